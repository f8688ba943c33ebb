// The inner markup of the photo dialog `photo`; the workflow fills the name and the action text,
// the camera object the live picture and its placeholder.
import { clockDialogHeader } from './clockDialogHeader.ts';
import './clockDialogs.css';
import './photoDialog.css';

export const CAMERA_LOADING_TEXT = 'Loading camera...';

export const photoDialogMarkup = `
<div class="modal-content clock-dialog photo-dialog">${clockDialogHeader('photo')}
  <div class="modal-body">
    <p class="clock-notice" role="alert" hidden></p>
    <p class="photo-message" data-only="web">Please ensure your entire face can be seen in the window below, then click <b class="action">Clock In</b>.</p>
    <p class="photo-message" data-only="tablet">Press <b class="action">Clock In</b> below to launch the camera. Ensure your entire face can be seen in the window before taking the photo.</p>
    <div class="photo-cam">
      <div id="photo-cam-placeholder" class="photo-cam-placeholder">${CAMERA_LOADING_TEXT}</div>
      <video id="photo-cam-viewport" class="photo-cam-viewport" autoplay playsinline muted hidden></video>
    </div>
    <input id="photo-file" type="hidden" value="" />
  </div>
  <footer class="modal-footer">
    <button type="button" id="snap" class="btn btn-primary clock-action action">Clock In</button>
  </footer>
</div>`;
