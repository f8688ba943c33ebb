import './newVersion.css';

// The update banner: a ribbon over the top left corner. Each tablet type has its own link, the
// ribbon itself; Config fills the store addresses (`data-link`) and shows the matching one.
const ribbon = (store: string) =>
  `<a href="#" class="ribbon-text store-link" data-store="${store}" data-link="" hidden>New<br />version<br />available!</a>`;

export const newVersionMarkup = `
<div id="newVersion" class="update-ribbon" hidden>${ribbon('ios')}${ribbon('android')}</div>`;
