// The inner markup of the break-clocking choice `breakStatusModal`; BreakClockProcess fills the
// name and the second choice for each touch.
import './breakStatusDialog.css';

export const breakStatusDialogMarkup = `
<div class="modal-content break-status-dialog">
  <header class="modal-header">
    <h2 id="breakStatusModal-title" class="modal-title"><span class="name" dir="auto"></span></h2>
    <button type="button" class="close" aria-label="Close">&times;</button>
  </header>
  <div class="modal-body">
    <p id="breakStatusModal-question" class="break-status-question">Do you want to <span class="first-choice">clock out</span> or <span class="second-choice break-status-text"></span>?</p>
  </div>
  <footer class="modal-footer">
    <button type="button" class="btn btn-primary break-status-choice" data-priority="primary">Clock out</button>
    <button type="button" class="btn btn-warning break-status-choice break-status-text" data-priority="secondary"></button>
  </footer>
</div>`;
