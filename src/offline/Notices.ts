// What needs a manager on the board: refused clock actions, what the queue still holds, and the
// manager's way back to the area selection. Both of the manager's roads go through one dialog,
// behind the password of the manager who signed the terminal in.
import type { App } from '../core/App.ts';
import { showToast } from '../core/announce.ts';
import type { ApiResponse, AreaChoiceResult } from '../core/api.ts';
import { backdropMayClose, noteDialogOpened } from '../core/backdrop.ts';
import { secondBeat } from '../core/beat.ts';
import type { NoticesSlot, Refusal } from '../core/contracts.ts';
import { byId, fadeOut } from '../core/dom.ts';
import { Disposable, listen } from '../core/lifecycle.ts';
import { checkManagerPassword, signedInUser } from '../core/managerCheck.ts';
import { isClockKey, queueStatus, queueStatusText } from './queueStatus.ts';

type Purpose = 'refusals' | 'areas';

/**
 * The board's line: who, what, when and the server's reason of the latest refusal, and how many
 * wait, so that the staff member concerned sees it too.
 */
export function refusalNoticeText(refusals: readonly Refusal[]): string {
  const latest = refusals[refusals.length - 1];
  if (!latest) return '';
  const l = refusalLine(latest);
  if (refusals.length === 1)
    return `${l.who}: ${l.what} was refused by the server (“${l.reason}”) and not recorded. A manager needs to look.`;
  return `${refusals.length} clock actions were refused by the server and not recorded. Latest: ${l.who}, ${l.what} (“${l.reason}”). A manager needs to look.`;
}

/** "Tue 9:03 am" style: the action's own local time as the queue kept it. */
export function refusalTimeText(at: string): string {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d)/.exec(at);
  if (!m) return at;
  const [, y, mo, d, h, mi] = m;
  const hour = Number(h);
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  const day = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  const date = day.toLocaleDateString('en-GB', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    timeZone: 'UTC',
  });
  return `${date}, ${h12}:${mi} ${hour < 12 ? 'am' : 'pm'}`;
}

/** One line of the manager's list: who, what, when, and the server's reason. */
export function refusalLine(r: Refusal): { who: string; what: string; reason: string } {
  const who = r.name || (r.contactId ? `Staff member ${r.contactId}` : 'A staff member');
  return { who, what: `${r.what}, ${refusalTimeText(r.at)}`, reason: r.reason };
}

export class Notices extends Disposable implements NoticesSlot {
  private readonly refusalButton: HTMLButtonElement | null;
  private readonly queueLine: HTMLElement | null;
  private readonly dialog: HTMLDialogElement | null;
  private purpose: Purpose = 'refusals';
  private shownRefusals: string[] = [];
  private checking = false;
  private queueText = '';

  constructor(readonly app: App) {
    super();
    const doc = app.doc;
    this.refusalButton = byId<HTMLButtonElement>('refusal-notice', doc);
    this.queueLine = byId('queue-status', doc);
    this.dialog = byId<HTMLDialogElement>('manager-check', doc);
    if (this.refusalButton) this.register(listen(this.refusalButton, 'click', () => this.open('refusals')));
    const change = byId('change-areas', doc);
    if (change) this.register(listen(change, 'click', () => this.open('areas')));
    const d = this.dialog;
    if (d) {
      const form = d.querySelector('form');
      if (form)
        this.register(
          listen(form, 'submit', (e) => {
            e.preventDefault();
            void this.confirm();
          }),
        );
      for (const sel of ['.manager-close', '.manager-cancel']) {
        const b = d.querySelector<HTMLElement>(sel);
        if (b) this.register(listen(b, 'click', () => this.close()));
      }
      this.register(listen(d, 'close', () => this.reset()));
      // a touch on the backdrop closes it, as the other dialogs do (not once a password is typed)
      this.register(
        listen(d, 'click', (e) => {
          if (e.target === d && backdropMayClose(d)) this.close();
        }),
      );
    }
    this.register(app.Refusals.onChange(() => this.showRefusals()));
    // read again each second on the header clock's beat: in its task and frame, not in a timer's own
    this.register(secondBeat.follow(() => this.refreshQueue()));
    this.refreshQueue();
    this.showRefusals();
  }

  // --- the lines under the header ---

  private showRefusals(): void {
    const list = this.app.Refusals.list();
    const count = list.length;
    const b = this.refusalButton;
    if (b) {
      const text = refusalNoticeText(list);
      const place = b.querySelector('.refusal-text') ?? b;
      if (place.textContent !== text) place.textContent = text;
      b.hidden = count === 0;
    }
    if (this.dialog?.open && this.purpose === 'refusals') this.fillRefusals();
  }

  /** Rewrites the queue line only when its text changes. */
  refreshQueue(): void {
    const store = this.app.platform.store;
    const now = Date.now();
    const s = queueStatus(store.keys().filter(isClockKey), (k) => store.expiry(k), now);
    const text = queueStatusText(s, this.app.ActionQueue.pausedUntil(), now);
    const line = this.queueLine;
    if (line && text !== this.queueText) {
      this.queueText = text;
      const place = line.querySelector('.queue-text') ?? line;
      place.textContent = text;
      line.hidden = text === '';
      line.classList.toggle('is-warning', s.warning);
      // the warning takes lines of its own on a phone: the rows then scroll rather than shrink
      this.app.doc.getElementById('attendance')?.classList.toggle('queue-warning', s.warning);
    }
  }

  // --- the manager's dialog ---

  open(purpose: Purpose): void {
    const d = this.dialog;
    if (!d || d.open) return;
    if (purpose === 'refusals' && this.app.Refusals.list().length === 0) return;
    this.purpose = purpose;
    const title = d.querySelector('.manager-title');
    const intro = d.querySelector('.manager-intro');
    const confirm = d.querySelector<HTMLButtonElement>('.manager-confirm');
    const list = d.querySelector<HTMLElement>('.refusal-list');
    if (purpose === 'refusals') {
      if (title) title.textContent = 'Refused clock actions';
      if (intro)
        intro.textContent =
          'The server refused these clock actions when this terminal sent them, so they were not recorded. ' +
          'Sort them out with the staff members, then clear them with your password.';
      if (confirm) confirm.textContent = 'Clear';
      this.fillRefusals();
    } else {
      if (title) title.textContent = 'Change areas';
      if (intro)
        intro.textContent =
          'Choose again the areas this terminal serves. Clock actions still waiting on this terminal are kept and sent as usual.';
      if (confirm) confirm.textContent = 'Continue';
      if (list) list.hidden = true;
      this.shownRefusals = [];
    }
    const user = d.querySelector('.manager-user');
    const who = signedInUser(this.app);
    if (user) user.textContent = who ? ` (${who})` : '';
    this.setError('');
    if (!d.open) noteDialogOpened(d);
    if (typeof d.showModal === 'function') d.showModal();
    else d.setAttribute('open', '');
    byId<HTMLInputElement>('manager-password', this.app.doc)?.focus();
  }

  private fillRefusals(): void {
    const d = this.dialog;
    const list = d?.querySelector<HTMLElement>('.refusal-list');
    if (!d || !list) return;
    const doc = this.app.doc;
    const items = this.app.Refusals.list();
    const nodes = items.map((r) => {
      const line = refusalLine(r);
      const li = doc.createElement('li');
      li.className = 'refusal-item';
      const who = doc.createElement('div');
      who.className = 'refusal-who';
      who.textContent = line.who;
      const what = doc.createElement('div');
      what.className = 'refusal-what';
      what.textContent = line.what;
      const reason = doc.createElement('div');
      reason.className = 'refusal-reason';
      reason.textContent = `Server: ${line.reason}`;
      li.append(who, what, reason);
      return li;
    });
    list.replaceChildren(...nodes);
    list.hidden = nodes.length === 0;
    this.shownRefusals = items.map((r) => r.id);
  }

  close(): void {
    const d = this.dialog;
    if (!d?.open) return;
    if (typeof d.close === 'function') d.close();
    else d.removeAttribute('open');
    this.reset();
  }

  private reset(): void {
    const field = byId<HTMLInputElement>('manager-password', this.app.doc);
    if (field) field.value = '';
    this.setError('');
  }

  private setError(text: string): void {
    const el = this.dialog?.querySelector<HTMLElement>('.manager-error');
    if (!el) return;
    el.textContent = text;
    el.hidden = text === '';
  }

  private async confirm(): Promise<void> {
    const d = this.dialog;
    const field = byId<HTMLInputElement>('manager-password', this.app.doc);
    const button = d?.querySelector<HTMLButtonElement>('.manager-confirm') ?? null;
    if (!d || !field || this.checking) return;
    if (field.value === '') {
      this.setError('Type your password.');
      field.focus();
      return;
    }
    this.checking = true;
    this.app.Utility.disable(button, 'Checking…');
    const purpose = this.purpose;
    const seen = [...this.shownRefusals];
    let outcome: Awaited<ReturnType<typeof checkManagerPassword>>;
    try {
      outcome = await checkManagerPassword(this.app, field.value);
    } finally {
      this.checking = false;
      this.app.Utility.enable(button);
      if (button?.disabled) button.disabled = false;
    }
    if (!outcome.ok) {
      field.value = '';
      this.setError(outcome.message);
      field.focus();
      return;
    }
    this.close();
    if (purpose === 'refusals') {
      await this.app.Refusals.clear(seen);
      showToast(
        this.app.doc,
        seen.length === 1
          ? 'Cleared 1 refused clock action.'
          : `Cleared ${seen.length} refused clock actions.`,
      );
      // the check began a new session: launch it with the areas this terminal serves
      await this.app.launchAttendance();
    } else await this.toAreas(outcome.response);
  }

  /** Leaves the board for the area selection; the queue stays and goes on being sent. */
  private async toAreas(response: ApiResponse<AreaChoiceResult>): Promise<void> {
    this.app.setLoggedOut();
    await fadeOut(byId('attendance', this.app.doc));
    const selector = this.app.AreaSelector;
    selector.showForLaunch(response);
    // every box is ticked again: the Launch button is ready whatever the last launch left on it
    selector.onCheckboxChange();
  }
}
