// Clock actions that the server refused when the queue delivered them (a PIN typed wrong while
// offline, a shift that had moved on). The queue deletes such an entry once answered; what it stood
// for is kept here, sealed like the queue, until a manager has seen it and cleared it.
import type { App } from '../core/App.ts';
import type { ApiResponse, QueueItem } from '../core/api.ts';
import type { Refusal, RefusalsSlot } from '../core/contracts.ts';
import { Disposable, type IDisposable, toDisposable } from '../core/lifecycle.ts';

export type { Refusal } from '../core/contracts.ts';

const PREFIX = 'refused_';
/** The kept value that holds them, sealed like the queue, beside it. */
export const KEPT_NAME = 'refusals';

/** What a delivered clock entry stood for, read from its body; the secret in it is not kept. */
export function refusalOf(
  item: QueueItem,
  response: Pick<ApiResponse, 'status' | 'message'>,
  name: string,
  refusedAt: number,
  id: string,
): Refusal {
  const body = new URLSearchParams(item.data ?? '');
  const clocktype = body.get('data[TA][clocktype]') ?? item.action ?? '';
  let what: string;
  if (body.get('data[TA][clock_in_type]') === 'break') what = 'Go on break';
  else if (body.get('data[TA][clock_out_type]') === 'break') what = 'Resume shift';
  else what = clocktype === 'in' ? 'Clock In' : 'Clock Out';
  const status = String(response.status ?? '');
  const message = typeof response.message === 'string' ? response.message.trim() : '';
  return {
    id,
    name,
    contactId: body.get('data[Contact][id]') ?? '',
    shiftId: String(item.shiftid ?? body.get('data[Shift][id]') ?? ''),
    what,
    at: item.timestamp || (body.get('data[TA][datetime]') ?? ''),
    reason: message || `The server refused it (status ${status}).`,
    status,
    refusedAt,
  };
}

/** The refusals waiting for a manager, oldest first. */
export class Refusals extends Disposable implements RefusalsSlot {
  private writing: Promise<void> = Promise.resolve();
  private readonly held: Refusal[] = [];
  private readonly listeners = new Set<() => void>();
  private counter = 0;
  /** Resolves once the kept refusals are loaded. */
  readonly ready: Promise<void>;

  constructor(readonly app: App) {
    super();
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    try {
      const kept = await this.app.platform.store.getKept<Refusal[]>(KEPT_NAME);
      if (Array.isArray(kept)) this.held.push(...kept);
    } catch (e) {
      // the terminal still tells what is refused while it runs; it only could not read the older
      console.error('The refused clock actions could not be read', e);
    }
    this.held.sort((a, b) => a.refusedAt - b.refusedAt);
    this.changed();
  }

  // The whole list is one kept value: writes go one after another, each with the list as it stands.
  private write(): Promise<void> {
    const next = this.writing
      .catch(() => {})
      .then(() => this.app.platform.store.setKept(KEPT_NAME, [...this.held]));
    this.writing = next;
    return next;
  }

  /** Keeps the refusal of a delivered entry; resolves once it is written. */
  async record(item: QueueItem, response: Pick<ApiResponse, 'status' | 'message'>): Promise<Refusal> {
    await this.ready;
    const now = Date.now();
    const id = `${PREFIX}${now}_${++this.counter}`;
    const tile = this.app.TileManager.findTileByShiftId(item.shiftid);
    const name = tile ? (tile.Contact.full_name ?? '') : '';
    const refusal = refusalOf(item, response, name, now, id);
    this.held.push(refusal);
    this.changed();
    await this.write();
    return refusal;
  }

  list(): readonly Refusal[] {
    return this.held;
  }

  /** Clears the refusals a manager has seen; one that arrived meanwhile stays. */
  async clear(ids: readonly string[]): Promise<void> {
    await this.ready;
    const seen = new Set(ids);
    const before = this.held.length;
    for (let i = this.held.length - 1; i >= 0; i--) if (seen.has(this.held[i].id)) this.held.splice(i, 1);
    if (this.held.length === before) return;
    this.changed();
    await this.write();
  }

  onChange(fn: () => void): IDisposable {
    this.listeners.add(fn);
    return toDisposable(() => this.listeners.delete(fn));
  }

  private changed(): void {
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (e) {
        console.error('A refusal display failed', e);
      }
    }
  }

  override dispose(): void {
    this.listeners.clear();
    super.dispose();
  }
}
