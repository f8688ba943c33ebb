// The inner markup of the PIN dialog `pin`; the workflow fills the name and the action text.
import { clockDialogHeader } from './clockDialogHeader.ts';
import './clockDialogs.css';

/**
 * The action text stands in several `action` elements: the shared header, the message, the link
 * and the button, so filling just the first match leaves the others at "Clock In". The footer
 * starts hidden. The input masks what is typed, while `inputmode` asks for a numeric keypad.
 */
export const pinDialogMarkup = `
<div class="modal-content clock-dialog">${clockDialogHeader('pin')}
  <div class="modal-body">
    <p class="clock-notice" role="alert" hidden></p>
    <p id="pin-message" class="pin-message">Enter your 4-digit PIN and click <b class="action">Clock In</b>. If you have forgotten your PIN, click <b><span class="action">Clock In</span> with password</b>.</p>
    <input id="pin-code" class="pin-code" type="password" inputmode="numeric" autocomplete="off" aria-label="PIN" aria-describedby="pin-message" />
    <p class="forgot-pin"><a id="forgotpin" href="#"><span class="action">Clock In</span> with password.</a></p>
  </div>
  <footer class="modal-footer" hidden>
    <button type="button" class="btn btn-primary clock-action action">Clock In</button>
  </footer>
</div>`;
