// The inner markup of the password dialog `password`; the workflow fills the name and the action.
import './clockDialogs.css';

export const passwordDialogMarkup = `
<div class="modal-content clock-dialog">
  <header class="modal-header">
    <h2 class="modal-title"><span class="action">Clock In</span> <span class="name"></span></h2>
    <button type="button" class="close" aria-label="Close">&times;</button>
  </header>
  <div class="modal-body">
    <p class="clock-notice" role="alert" hidden></p>
    <label for="password-code" class="sr-only">Password</label>
    <input id="password-code" class="password-code" type="password" placeholder="Password" autocomplete="off" />
  </div>
  <footer class="modal-footer">
    <button type="button" class="btn btn-primary clock-action action">Clock In</button>
  </footer>
</div>`;
