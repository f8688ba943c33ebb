import './toast.css';

// The brief confirmation after a clock action: it sits over the board without taking a touch, so
// the next person can go straight to their tile, and a screen reader reads it out.
export const toastMarkup = `<div id="clock-toast" class="clock-toast" role="status" aria-live="polite" aria-atomic="true"></div>`;
