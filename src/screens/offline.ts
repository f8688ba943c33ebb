export const offlineMarkup = `
<div id="offline" class="offline-banner" hidden>
  <span class="offline-text">You are offline.</span>
  <a href="#" class="connect" data-connect>Try connect now</a>
</div>`;
