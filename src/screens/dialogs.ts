import { breakDialogMarkup } from './breakDialog.ts';

// The clocking dialogs; each clocking step fills and binds its own.
export const dialogsMarkup = `
<dialog id="pin" class="modal"></dialog>
<dialog id="password" class="modal"></dialog>
<dialog id="photo" class="modal"></dialog>
<dialog id="breakStatusModal" class="modal"></dialog>
<dialog id="break" class="modal">${breakDialogMarkup}</dialog>`;
