// Pure rules of the offline queue: store keys, the time to live and the photo entry's body.
// No DOM, timers, requests or store access here.
import { encodeForm } from '../core/api.ts';

export const QUEUE_TTL_MS = 60 * 60 * 24 * 3 * 1000;

// Store keys. A new entry never replaces a waiting one: the first entry of a queue key is stored
// under the key itself, later ones while it waits under "key#n". The queue key is always the part
// before "#", and the delivery order comes from the store's first-stored order, not from the names.
const SEP = '#';

export function queueKeyOf(storeKey: string): string {
  const i = storeKey.indexOf(SEP);
  return i < 0 ? storeKey : storeKey.slice(0, i);
}

export function freeStoreKey(queueKey: string, taken: (key: string) => boolean): string {
  if (!taken(queueKey)) return queueKey;
  for (let n = 2; ; n++) {
    const k = `${queueKey}${SEP}${n}`;
    if (!taken(k)) return k;
  }
}

/** The photo upload body of a recorded clock action. */
export function photoBody(image: string): string {
  return encodeForm([['data[Face]', image]]);
}
