export const selectMarkup = `
<section id="select" class="screen screen-select" hidden>
  <form id="select-form" action="#" onsubmit="return false"></form>
</section>`;
