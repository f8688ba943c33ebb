import './offline.css';

// The offline banner: a strip across the bottom, above everything; App binds the link.
export const offlineMarkup = `
<div id="offline" class="offline-banner" role="status" hidden>
  <b>Oh no! You are offline!</b> Don't worry, we will save all of your actions and process them as soon as we have a connection again! <b><a href="#" class="connect" data-connect>Try connect now</a></b>.
</div>`;
