// The header the verification dialogs share: the action text and the staff member's name, which the
// workflow fills, and the close mark.
export const clockDialogHeader = `
  <header class="modal-header">
    <h2 class="modal-title"><span class="action">Clock In</span> <span class="name"></span></h2>
    <button type="button" class="close" aria-label="Close">&times;</button>
  </header>`;
