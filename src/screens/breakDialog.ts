// The inner markup of the break dialog `break`; BreakProcess fills and binds it for each clock-out.
import 'tom-select/dist/css/tom-select.css';
import './breakDialog.css';

/**
 * Fixed markup with nothing interpolated, and two tables of sentences for an entry that cannot be
 * accepted yet. The length select starts without options, and the no-break warning, the consent
 * box and the reason line start hidden, so each shows only once code reveals it. Labels and aria
 * references resolve by id across the whole page, so a second copy in the document would break
 * them. The button is described by `break-reason`, which ties the reason to it for a screen
 * reader. Break start is a plain text field: "HH:mm" is only a hint, and input such as "noon" can
 * be typed, hence `start-unreadable` apart from `start-missing`.
 */
export const breakDialogMarkup = `
<div class="modal-content break-dialog">
  <header class="modal-header">
    <h2 id="break-title" class="modal-title"><span class="action">Action</span> <span class="name" dir="auto">Name</span></h2>
    <button type="button" class="close break-close" aria-label="Close">&times;</button>
  </header>
  <div class="modal-body">
    <div id="break-length-container" class="form-group">
      <label id="break-length-label" for="break-length">Break Length</label>
      <select id="break-length" name="data[Shift][break_len]" aria-labelledby="break-length-label"></select>
    </div>
    <div id="break-start-container" class="form-group">
      <label for="break-start">Break Start</label>
      <input id="break-start" name="data[Shift][break_start]" type="text" autocomplete="off" placeholder="HH:mm" />
    </div>
    <div id="no-break-warning-container" class="break-warning" hidden><span id="no-break-warning">No break taken</span></div>
    <div id="break-notes-container" class="form-group">
      <label id="break-notes-label" for="break-notes">Notes</label>
      <textarea id="break-notes" name="data[Shift][notes]" rows="3"></textarea>
    </div>
    <div id="toilConsent" class="toil-consent" hidden>
      <label><input id="ShiftToilConfirmation" name="data[Shift][toil_confirmation]" type="checkbox" value="1" /> <span id="ShiftToilConsentMessage"></span></label>
    </div>
  </div>
  <footer class="modal-footer">
    <p id="break-reason" class="break-reason" aria-live="polite" hidden></p>
    <button type="button" class="btn btn-primary break-action" aria-describedby="break-reason">Action</button>
  </footer>
</div>`;

/** The words beside the disabled button for each rule that holds it back. */
export const BREAK_REASON_TEXT = {
  'start-missing': 'Enter the time your break started.',
  'start-unreadable': 'Enter the break start as a time, for example 12:30.',
  'after-clock-out': 'The break must end before the time you clock out.',
  'outside-worked': 'The break must fall within the hours you worked.',
  'longer-than-worked': 'The break is as long as the time you worked, or longer.',
} as const;

/** The words for a missing note, by the rule that asks for it. */
export const NOTE_REASON_TEXT = {
  always: 'Write a note: one is needed at every clock-out.',
  length: 'Write a note: the hours you worked differ from your roster.',
  start: 'Write a note: you started at a different time from your roster.',
  finish: 'Write a note: you are clocking out at a different time from your roster.',
} as const;
