import './offline.css';

// The offline banner: a strip across the bottom, above everything; App binds the link.
export const offlineMarkup = `
<div id="offline" class="offline-banner" role="status" hidden>
  <b>Oh no! You are offline!</b> Don't worry, we will save all of your actions and process them as soon as we have a connection again! <b><a href="#" class="connect" data-connect>Try connect now</a></b>.
</div>`;

const ROOM = 'offline-room';

/**
 * Keeps \`offline-room\` on the body while both the board and the banner are shown, so the banner's
 * place beside the board is styled from a class (see offline.css). Returns the stop.
 */
export function watchOfflineRoom(doc: Document): () => void {
  const board = doc.getElementById('attendance');
  const banner = doc.getElementById('offline');
  const Observer = doc.defaultView?.MutationObserver;
  if (!board || !banner || !Observer) return () => {};
  const sync = () => {
    doc.body.classList.toggle(ROOM, !board.hidden && !banner.hidden);
  };
  sync();
  const observer = new Observer(sync);
  for (const el of [board, banner]) observer.observe(el, { attributes: true, attributeFilter: ['hidden'] });
  return () => observer.disconnect();
}
