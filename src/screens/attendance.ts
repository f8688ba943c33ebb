import './board.css';
import { boardStatusMarkup, changeAreasMarkup } from './notices.ts';

// One section: a caption (the title and how many tiles the row holds), an info line, and the row
// with its two controls, each named with its row's title ("Next in Clocked in"). The row whose tiles
// cannot be pressed (clocked out) takes the keyboard focus itself, so its arrow keys scroll it, and
// is named by its title.
function sectionMarkup(name: string, title: string, info: boolean): string {
  return `<section id="${name}" class="board-section" data-section="${name}" aria-labelledby="${name}-caption">
      <div class="section-head">
        <h2 id="${name}-caption" class="section-caption"><span id="${name}-title" class="section-title">${title}</span> <span class="section-count" data-count="0">0</span></h2>
        ${info ? '<p class="section-info"></p>' : ''}
      </div>
      <div class="section-scroll"${info ? '' : ` tabindex="0" role="group" aria-labelledby="${name}-title"`}>
        <button type="button" id="${name}-prev" class="section-prev" aria-label="Previous in" aria-labelledby="${name}-prev ${name}-title">&#8249;</button>
        <div class="section-content"></div>
        <button type="button" id="${name}-next" class="section-next" aria-label="Next in" aria-labelledby="${name}-next ${name}-title">&#8250;</button>
      </div>
    </section>`;
}

export const attendanceMarkup = `
<section id="attendance" class="screen screen-attendance" hidden>
  <header class="board-header" role="banner">
    <h1 class="header-brand"><img class="header-logo service-logo" src="img/logo.svg" alt="Time Clock" title="Time Clock" height="40" /></h1>
    ${changeAreasMarkup}
    <input id="query" class="board-search" type="search" autocomplete="off" placeholder="Search for Name, Role or Start / End Time" />
    <div class="header-zone" id="timezone"></div>
    <div class="header-clock"><div id="time" class="header-time"></div><div id="date" class="header-date"></div></div>
  </header>
  ${boardStatusMarkup}
  <main class="board">
    ${sectionMarkup('rostered', 'Rostered', true)}
    ${sectionMarkup('clocked', 'Clocked in', true)}
    ${sectionMarkup('other', 'Clocked out', false)}
  </main>
</section>`;
