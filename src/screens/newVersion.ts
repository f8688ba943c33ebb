export const newVersionMarkup = `
<div id="newVersion" class="update-ribbon" hidden>
  <span class="ribbon-text">New<br />version<br />available!</span>
</div>`;
