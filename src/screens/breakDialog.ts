// The inner markup of the break dialog `break`; BreakProcess fills and binds it for each clock-out.
import 'tom-select/dist/css/tom-select.css';
import './breakDialog.css';

export const breakDialogMarkup = `
<div class="modal-content break-dialog">
  <header class="modal-header">
    <h2 class="modal-title"><span class="action">Action</span> <span class="name">Name</span></h2>
    <button type="button" class="close break-close" aria-label="Close">&times;</button>
  </header>
  <div class="modal-body">
    <div id="break-length-container" class="form-group">
      <label for="break-length">Break Length</label>
      <select id="break-length" name="data[Shift][break_len]"></select>
    </div>
    <div id="break-start-container" class="form-group">
      <label for="break-start">Break Start</label>
      <input id="break-start" name="data[Shift][break_start]" type="text" autocomplete="off" placeholder="HH:mm" />
    </div>
    <div id="no-break-warning-container" class="break-warning" hidden><span id="no-break-warning">No break taken</span></div>
    <div class="form-group">
      <label id="break-notes-label" for="break-notes">Notes</label>
      <textarea id="break-notes" name="data[Shift][notes]" rows="3"></textarea>
    </div>
    <div id="toilConsent" class="toil-consent" hidden>
      <label><input id="ShiftToilConfirmation" name="data[Shift][toil_confirmation]" type="checkbox" value="1" /> <span id="ShiftToilConsentMessage"></span></label>
    </div>
  </div>
  <footer class="modal-footer">
    <button type="button" class="btn btn-primary break-action">Action</button>
  </footer>
</div>`;
