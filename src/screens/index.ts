import { attendanceMarkup } from './attendance.ts';
import { dialogsMarkup } from './dialogs.ts';
import { loginMarkup } from './login.ts';
import { newVersionMarkup } from './newVersion.ts';
import { managerDialogMarkup } from './notices.ts';
import { offlineMarkup } from './offline.ts';
import { preMarkup } from './pre.ts';
import { selectMarkup } from './select.ts';
import { toastMarkup } from './toast.ts';
import './styles.css';

// The developer bar is made and removed by the shell, not built with the screens.
export { DevBar } from './devBar.ts';

/** Builds every screen and dialog of the window; all but the start screen start hidden. */
export function buildScreens(doc: Document = document): void {
  // Our own static markup only: nothing from the server or the user goes through here.
  doc.body.insertAdjacentHTML(
    'afterbegin',
    [
      preMarkup,
      loginMarkup,
      selectMarkup,
      attendanceMarkup,
      offlineMarkup,
      newVersionMarkup,
      dialogsMarkup,
      managerDialogMarkup,
      toastMarkup,
    ].join(''),
  );
}

/** Start-up cannot go on: say so on the start screen. */
export function showStartError(message: string, doc: Document = document): void {
  const el = doc.getElementById('pre-message');
  if (el) {
    el.textContent = message;
    el.classList.add('pre-error');
  }
}
