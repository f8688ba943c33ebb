// Pure rules of the offline queue: store keys, the time to live, the photo entry's body and the
// send plan of a pass. No DOM, timers, requests or store access here.
import { encodeForm, type QueueItem } from '../core/api.ts';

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

/** The store's own plain values, which share its key space with the queue's entries. */
const NOT_ENTRIES = new Set(['baseurl']);

/** The queue's entries among the store's live keys (the store leaves out expired ones). */
export function entryKeys(storeKeys: readonly string[]): string[] {
  return storeKeys.filter((k) => !NOT_ENTRIES.has(k));
}

/** One entry as a pass read it: its value, absent once gone, or unreadable (the read failed). */
export type QueueRead = { key: string; item: QueueItem | undefined } | { key: string; unreadable: true };

export interface QueuedEntry {
  key: string;
  item: QueueItem;
}

/** What a pass does with the entries it read, in store order. */
export type SendStep =
  /** a shift's line: its first entry goes now, the rest one at a time after each answer */
  | { kind: 'clock'; entry: QueuedEntry; behind: QueuedEntry[] }
  | { kind: 'photo'; entry: QueuedEntry }
  /** gone since it was listed (expired) or no action of ours: deleted */
  | { kind: 'drop'; key: string };

/**
 * The plan of one pass. Clock entries are grouped by shift into lines that keep their store order;
 * photos go at once; an entry that could not be read stays for a later pass, never deleted.
 */
export function sendPlan(reads: readonly QueueRead[]): SendStep[] {
  const steps: SendStep[] = [];
  const lines = new Map<string, QueuedEntry[]>();
  for (const read of reads) {
    if ('unreadable' in read) continue;
    const { key, item } = read;
    if (item?.func === 'clock') {
      const shift = String(item.shiftid ?? '');
      const behind = lines.get(shift);
      if (behind) behind.push({ key, item });
      else {
        const line: QueuedEntry[] = [];
        lines.set(shift, line);
        steps.push({ kind: 'clock', entry: { key, item }, behind: line });
      }
    } else if (item?.func === 'photo') steps.push({ kind: 'photo', entry: { key, item } });
    else steps.push({ kind: 'drop', key });
  }
  return steps;
}
