import type { App } from '../core/App.ts';
import { byId } from '../core/dom.ts';
import { Disposable, DisposableStore, toDisposable } from '../core/lifecycle.ts';
import type { ChannelClient, ChannelSubscription } from '../platform/types.ts';

export const HEART_BEAT_CHANNEL = 'heart_beat';
export const PUMP_EVENT = 'pump';
export const SHIFT_CHANNEL_PREFIX = 'shift_changes_';
export const AFFECTS_AREAS_EVENT = 'affects_areas';

/** How many ids of an announcement are among the terminal's areas (ids compare by value). */
export function countOwnAreas(payload: unknown, ownIds: ReadonlySet<string>): number {
  if (!Array.isArray(payload)) return 0;
  let count = 0;
  for (const id of payload) {
    if ((typeof id === 'number' || typeof id === 'string') && ownIds.has(String(id))) count++;
  }
  return count;
}

/** The shift-change channel: refreshes the board when a shift in one of the terminal's areas changes. */
export class PusherClient extends Disposable {
  /** The channel client; none until the first successful launch. */
  pusher: ChannelClient | null = null;
  heartSubscription: ChannelSubscription | null = null;
  updateSubscription: ChannelSubscription | null = null;

  // the handlers bound on the current client's channels
  private readonly bindings = new DisposableStore();

  constructor(readonly app: App) {
    super();
    this.register(toDisposable(() => this.closeClient()));
  }

  buildClient(key: string, cluster: string): void {
    // a later launch replaces the client; the old one must not stay connected beside it
    this.closeClient();
    const s = this.app.settings.channel;
    this.pusher = this.app.platform.channel(String(key ?? ''), {
      cluster: String(cluster ?? ''),
      wsHost: s.wsHost,
      wsPort: s.wsPort,
      forceTLS: s.forceTLS,
    });
    this.subscribe();
  }

  subscribe(): void {
    const pusher = this.pusher;
    if (!pusher) return;
    this.heartSubscription = pusher.subscribe(HEART_BEAT_CHANNEL);
    this.heartSubscription.unbindAll();
    this.bindings.add(
      this.heartSubscription.bind(PUMP_EVENT, (data) => this.app.Connectivity.onChannelPump(data)),
    );
    const company = this.app.Config.getCompany();
    // without a company there is no channel of its own to hear
    if (!company || company.id === undefined || company.id === null || company.id === '') return;
    this.updateSubscription = pusher.subscribe(SHIFT_CHANNEL_PREFIX + String(company.id));
    this.updateSubscription.unbindAll();
    this.bindings.add(this.updateSubscription.bind(AFFECTS_AREAS_EVENT, (data) => this.onAffectsAreas(data)));
  }

  /** One queued board refresh when the announcement names at least one of the terminal's areas. */
  onAffectsAreas(data: unknown): void {
    if (countOwnAreas(data, this.areaIds()) >= 1) this.app.ActionQueue.queueGetTilesAction();
  }

  /** The identifiers of the area list's check boxes, ticked or not. */
  private areaIds(): Set<string> {
    const list = this.app.AreaSelector.getCheckBoxContainer() ?? byId('select-areas', this.app.doc);
    const ids = new Set<string>();
    for (const box of list?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]') ?? []) {
      if (box.id) ids.add(box.id);
    }
    return ids;
  }

  /** For the connectivity monitor: none while there is no client. */
  getConnectionState(): string | null {
    return this.pusher ? this.pusher.connectionState() : null;
  }

  private closeClient(): void {
    if (!this.pusher) return;
    this.bindings.clear();
    this.heartSubscription?.unbindAll();
    this.updateSubscription?.unbindAll();
    this.pusher.disconnect();
    this.pusher = null;
    this.heartSubscription = null;
    this.updateSubscription = null;
  }
}
