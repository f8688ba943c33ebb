// The count in a row's caption: how many tiles the row holds, kept in step with the row itself.
import { type IDisposable, toDisposable } from '../core/lifecycle.ts';

/** Watches the row's tile views and writes their number into the caption, only when it changes. */
export function watchSectionCount(content: HTMLElement, count: HTMLElement): IDisposable {
  const write = () => {
    const n = String(content.querySelectorAll(':scope > .staff-tile').length);
    if (count.textContent !== n) {
      count.textContent = n;
      count.setAttribute('data-count', n);
    }
  };
  write();
  const Observer = content.ownerDocument.defaultView?.MutationObserver;
  if (!Observer) return toDisposable(() => {});
  const observer = new Observer(write);
  observer.observe(content, { childList: true });
  return toDisposable(() => observer.disconnect());
}
