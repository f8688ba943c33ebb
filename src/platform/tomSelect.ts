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
