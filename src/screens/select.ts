/*
 * Supplies the area selection screen as static markup, with an empty container for the areas.
 */
import './select.css';

/**
 * `onsubmit` returns false so that a submit cannot reload the page. `select-none` stands outside
 * the section, so it can show while the section is hidden.
 */
export const selectMarkup = `
<section id="select" class="screen screen-select" hidden>
  <img class="service-logo" src="img/logo.svg" alt="" width="72" height="72" />
  <form id="select-form" class="select-form" action="#" onsubmit="return false">
    <h2 id="select-heading" class="select-heading"></h2>
    <div class="select-options">
      <button type="button" class="select-option" id="select-all" data-kind="select">Select all</button>
      <button type="button" class="select-option" id="deselect-all" data-kind="deselect">Deselect all</button>
    </div>
    <div id="select-areas" class="select-areas"></div>
    <button type="button" id="select-launch" class="select-launch">Launch</button>
  </form>
</section>
<p id="select-none" class="select-none" hidden></p>`;
