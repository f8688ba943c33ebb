export const loginMarkup = `
<section id="login" class="screen screen-login" hidden>
  <img class="service-logo" src="img/logo.svg" alt="" width="72" height="72" />
  <h1>Time clock</h1>
</section>`;
