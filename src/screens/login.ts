import 'tom-select/dist/css/tom-select.css';
import './login.css';

// The links' addresses come from the settings; the sign-in controller fills them in.
export const loginMarkup = `
<section id="login" class="screen screen-login" hidden>
  <div id="login-notification" class="login-notification" role="alert" aria-live="assertive" hidden>
    <span class="login-notification-icon" aria-hidden="true">!</span>
    <span id="login-notification-message" class="login-notification-message"></span>
  </div>
  <div class="login-card">
    <img class="service-logo" src="img/logo.svg" alt="" width="72" height="72" />
    <h1>Time clock</h1>
    <p class="login-subheading">Clock in &amp; out of shifts</p>
    <form id="login-form" class="login-form" action="#" method="post" novalidate>
      <div class="login-step" data-step="initial">
        <label class="login-label" for="login-username">Email or ID</label>
        <div class="login-username-row">
          <input id="login-username" class="login-input" name="data[Auth][user]" type="text"
            placeholder="Enter your email or ID" autocomplete="username" autocapitalize="none"
            autocorrect="off" spellcheck="false" />
          <span id="login-activity" class="login-activity" role="status" aria-label="Checking" hidden></span>
        </div>
        <div id="login-company-group" class="login-company-group" hidden>
          <label class="login-label" for="login-company">Company</label>
          <div id="login-company-place" class="login-company-place"><input type="hidden" id="login-company" name="data[Auth][company_id]" value="" /></div>
        </div>
        <button type="button" id="next-button" class="login-button" disabled>Next</button>
      </div>
      <div class="login-step" data-step="password" hidden>
        <p class="login-as">Logging in as <strong id="login-as-user" class="login-as-user"></strong>
          <a href="#" id="login-edit" class="login-edit">Edit</a></p>
        <label class="login-label" for="login-password">Password</label>
        <input id="login-password" class="login-input" name="data[Auth][password]" type="password"
          placeholder="Enter your password" autocomplete="current-password" />
        <button type="button" id="login-button" class="login-button">Log in</button>
        <p class="login-reset">Go to <a href="#" data-site="manager">manager area</a> or <a href="#" data-site="staff">staff area</a><br />to reset your password.</p>
      </div>
      <input type="hidden" id="login-token" name="data[Auth][token]" value="" />
    </form>
    <p class="login-foot">Don't have an account? <a href="#" data-site="public">Find out more</a></p>
    <p class="login-foot"><a href="#" data-site="privacy">Privacy policy</a></p>
  </div>
</section>
<form id="other-login-form" class="other-login-form" method="post" action="#" accept-charset="UTF-8" hidden>
  <input type="hidden" name="data[Auth][user]" value="" />
  <input type="hidden" name="data[Auth][password]" value="" />
  <input type="hidden" name="data[Auth][company]" value="" />
  <input type="hidden" name="data[Auth][version]" value="1.4.2" />
  <input type="hidden" name="data[Form][action]" value="login" />
</form>`;
