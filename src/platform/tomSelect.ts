// Tom Select, the searchable choice list and the select box that takes typed values, loaded apart
// from the page: only a manager of several companies and the break dialog need it.
import type TomSelect from 'tom-select/base';

export type TomSelectClass = typeof TomSelect;

let loaded: TomSelectClass | null = null;
let loading: Promise<TomSelectClass> | null = null;

/** Loads Tom Select once; a failed load is tried again by the next call. */
export function loadTomSelect(): Promise<TomSelectClass> {
  loading ??= import('tom-select/base').then((m) => {
    loaded = m.default;
    return loaded;
  });
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** Tom Select when it has been loaded, else null (and a load is started). */
export function tomSelectNow(): TomSelectClass | null {
  if (!loaded) void loadTomSelect().catch(() => {});
  return loaded;
}

/**
 * Keeps the options of the select under a Tom Select box in a fixed order. Tom Select moves the
 * chosen option to the end of the select (and the empty one to the start), so a form or a reader of
 * the select would see the choices reshuffled by every pick; `rank` orders them back, ties keeping
 * their order.
 */
export function keepOptionOrder(tom: TomSelect, rank: (value: string) => number): void {
  const update = tom.updateOriginalInput.bind(tom);
  tom.updateOriginalInput = (opts?: { silent?: boolean }) => {
    update(opts);
    const select = tom.input as HTMLSelectElement;
    if (select.tagName !== 'SELECT') return;
    const options = [...select.options];
    const sorted = options
      .map((o, i) => ({ o, i, r: rank(o.value) }))
      .sort((a, b) => a.r - b.r || a.i - b.i)
      .map((x) => x.o);
    if (sorted.every((o, i) => o === options[i])) return;
    const value = select.value;
    select.append(...sorted);
    select.value = value;
  };
}
