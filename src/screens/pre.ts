/**
 * Supplies the start screen, visible at once; `showStartError` replaces its loading text.
 */
export const preMarkup = `
<section id="pre" class="screen screen-pre">
  <img class="service-logo" src="img/logo.svg" alt="Time Clock" width="96" height="96" />
  <h1>Time Clock</h1>
  <p id="pre-message" class="pre-message">Loading...</p>
</section>`;
