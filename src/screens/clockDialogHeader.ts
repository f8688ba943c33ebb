// The header the verification dialogs share: the action text and the staff member's name, which the
// workflow fills, and the close mark. The title, "<dialog>-title", is the dialog's name.
export const clockDialogHeader = (dialog: string) => `
  <header class="modal-header">
    <h2 id="${dialog}-title" class="modal-title"><span class="action">Clock In</span> <span class="name" dir="auto"></span></h2>
    <button type="button" class="close" aria-label="Close">&times;</button>
  </header>`;
