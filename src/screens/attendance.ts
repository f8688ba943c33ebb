export const attendanceMarkup = `
<section id="attendance" class="screen screen-attendance" hidden>
  <header class="board-header">
    <img class="header-logo service-logo" src="img/logo.svg" alt="Time Clock" title="Time Clock" height="40" />
    <input id="query" class="board-search" type="search" autocomplete="off" placeholder="Search for name, role or start / end time" />
    <div class="header-clock"><div id="time" class="header-time"></div><div id="date" class="header-date"></div></div>
  </header>
  <main class="board">
    <div class="board-section" data-section="rostered"><h2 class="section-title">Rostered</h2><div id="rostered" class="tile-row"></div></div>
    <div class="board-section" data-section="clocked"><h2 class="section-title">Clocked In</h2><div id="clocked" class="tile-row"></div></div>
    <div class="board-section" data-section="other"><h2 class="section-title">Clocked Out</h2><div id="other" class="tile-row"></div></div>
  </main>
</section>`;
