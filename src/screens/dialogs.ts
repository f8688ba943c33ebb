import { breakDialogMarkup } from './breakDialog.ts';
import { breakStatusDialogMarkup } from './breakStatusDialog.ts';
import { passwordDialogMarkup } from './passwordDialog.ts';
import { photoDialogMarkup } from './photoDialog.ts';
import { pinDialogMarkup } from './pinDialog.ts';

// The clocking dialogs; each clocking step fills and binds its own. The PIN and password dialogs,
// opened at every touch, are overlays (src/clocking/modal.ts): modal to the person, without the
// browser's modal mode and its re-styling of the whole board.
export const dialogsMarkup = `
<dialog id="pin" class="modal" data-overlay aria-modal="true" aria-labelledby="pin-title">${pinDialogMarkup}</dialog>
<dialog id="password" class="modal" data-overlay aria-modal="true" aria-labelledby="password-title">${passwordDialogMarkup}</dialog>
<dialog id="photo" class="modal" aria-labelledby="photo-title">${photoDialogMarkup}</dialog>
<dialog id="breakStatusModal" class="modal" aria-labelledby="breakStatusModal-title" aria-describedby="breakStatusModal-question">${breakStatusDialogMarkup}</dialog>
<dialog id="break" class="modal" aria-labelledby="break-title">${breakDialogMarkup}</dialog>`;
