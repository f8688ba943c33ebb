import { breakDialogMarkup } from './breakDialog.ts';
import { breakStatusDialogMarkup } from './breakStatusDialog.ts';
import { passwordDialogMarkup } from './passwordDialog.ts';
import { photoDialogMarkup } from './photoDialog.ts';
import { pinDialogMarkup } from './pinDialog.ts';

// The clocking dialogs; each clocking step fills and binds its own.
export const dialogsMarkup = `
<dialog id="pin" class="modal">${pinDialogMarkup}</dialog>
<dialog id="password" class="modal">${passwordDialogMarkup}</dialog>
<dialog id="photo" class="modal">${photoDialogMarkup}</dialog>
<dialog id="breakStatusModal" class="modal">${breakStatusDialogMarkup}</dialog>
<dialog id="break" class="modal">${breakDialogMarkup}</dialog>`;
