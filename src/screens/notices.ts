import './notices.css';

// The board's quiet lines under the header: what a manager must look at (refused clock actions),
// what the queue still holds, and what the search found. The refusal line and the search answer
// are live regions, present from the start so that a screen reader hears them change.
export const boardStatusMarkup = `
<div id="board-status" class="board-status">
  <div class="refusal-slot" aria-live="polite">
    <button type="button" id="refusal-notice" class="refusal-notice" hidden><span class="refusal-text"></span></button>
  </div>
  <p id="queue-status" class="queue-status" hidden><span class="queue-text"></span></p>
  <p id="search-empty" class="search-empty" role="status"></p>
</div>`;

// The header's way back to the area selection (behind the manager's password).
export const changeAreasMarkup = `
<button type="button" id="change-areas" class="change-areas" aria-label="Change areas" title="Change areas">
  <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><path fill="currentColor" d="M3 3h8v8H3zm10 0h8v8h-8zM3 13h8v8H3zm10 0h8v8h-8z"/></svg>
</button>`;

// The manager's dialog: the refusals to clear, or the way back to the areas; both behind the
// password of the manager who signed the terminal in, checked by the server.
export const managerDialogMarkup = `
<dialog id="manager-check" class="modal manager-dialog" aria-labelledby="manager-check-title">
  <form class="manager-form" novalidate>
    <header class="manager-header">
      <h2 id="manager-check-title" class="manager-title"></h2>
      <button type="button" class="manager-close" aria-label="Close">&times;</button>
    </header>
    <div class="manager-body">
      <p class="manager-intro"></p>
      <ul class="refusal-list" hidden></ul>
      <label class="manager-label" for="manager-password">Manager's password<span class="manager-user"></span></label>
      <input id="manager-password" class="manager-password" type="password" autocomplete="current-password" />
      <p class="manager-error" role="alert" hidden></p>
    </div>
    <footer class="manager-footer">
      <button type="button" class="manager-cancel">Cancel</button>
      <button type="submit" class="manager-confirm"></button>
    </footer>
  </form>
</dialog>`;
