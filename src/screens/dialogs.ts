import { breakDialogMarkup } from './breakDialog.ts';
import { passwordDialogMarkup } from './passwordDialog.ts';
import { pinDialogMarkup } from './pinDialog.ts';

// The clocking dialogs; each clocking step fills and binds its own.
export const dialogsMarkup = `
<dialog id="pin" class="modal">${pinDialogMarkup}</dialog>
<dialog id="password" class="modal">${passwordDialogMarkup}</dialog>
<dialog id="photo" class="modal"></dialog>
<dialog id="breakStatusModal" class="modal"></dialog>
<dialog id="break" class="modal">${breakDialogMarkup}</dialog>`;
