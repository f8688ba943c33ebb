// The inner markup of the password dialog `password`; the workflow fills the name and the action.
import { clockDialogHeader } from './clockDialogHeader.ts';
import './clockDialogs.css';

export const passwordDialogMarkup = `
<div class="modal-content clock-dialog">${clockDialogHeader('password')}
  <div class="modal-body">
    <p class="clock-notice" role="alert" hidden></p>
    <label for="password-code" class="sr-only">Password</label>
    <input id="password-code" class="password-code" type="password" placeholder="Password" autocomplete="off" />
  </div>
  <footer class="modal-footer">
    <button type="button" class="btn btn-primary clock-action action">Clock In</button>
  </footer>
</div>`;
