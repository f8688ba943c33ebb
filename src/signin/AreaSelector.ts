/*
 * Turns a sign-in answer that lists areas into tick boxes and decides whether the user has to
 * choose at all. The answer first fills the hidden list, then the login screen fades out, and the
 * number of boxes picks the path: a note and a restart, an immediate launch, or the selection
 * screen. The boxes in the page are the only record of the choice, so the handlers read them
 * afresh each time.
 */
import type { App } from '../core/App.ts';
import { type ApiResponse, type AreaChoiceResult, type AreaEntry, readList } from '../core/api.ts';
import type { AreaSelectorSlot } from '../core/contracts.ts';
import { byId, fadeIn, fadeOut, show } from '../core/dom.ts';
import { Disposable, DisposableStore, listen, MutableDisposable, timeout } from '../core/lifecycle.ts';

type Button = HTMLButtonElement | HTMLInputElement;

/** The busy-label helpers, as the interface helpers offer them. */
interface ButtonHelpers {
  disable(button: Button | null | undefined, text?: string): void;
  enable(button: Button | null | undefined): void;
}

export const NO_AREAS_RESTART_MS = 7000;

/** The area selection: one check box per area, all ticked, and the Launch button. */
export class AreaSelector extends Disposable implements AreaSelectorSlot {
  /**
   * Holds the change listeners of the present boxes only. The link and button listeners are
   * registered on the selector itself, so they outlast a rebuilt list.
   */
  private readonly list = this.register(new DisposableStore());
  private readonly restartTimer = this.register(new MutableDisposable());

  constructor(readonly app: App) {
    super();
    for (const link of this.container()?.querySelectorAll<HTMLElement>('[data-kind]') ?? []) {
      this.register(listen(link, 'click', (ev: Event) => this.onSelectOptionsClicked(ev)));
    }
    const button = this.getButton();
    if (button) this.register(listen(button, 'click', () => this.onButtonClick()));
  }

  private container(): HTMLElement | null {
    return byId('select', this.app.doc);
  }

  getContainer(): HTMLElement | null {
    return this.container();
  }

  getCheckBoxContainer(): HTMLElement | null {
    return byId('select-areas', this.app.doc);
  }

  getButton(): HTMLButtonElement | null {
    return byId<HTMLButtonElement>('select-launch', this.app.doc);
  }

  getForm(): HTMLFormElement | null {
    return byId<HTMLFormElement>('select-form', this.app.doc);
  }

  private helpers(): ButtonHelpers {
    return this.app.Utility;
  }

  private boxes(): HTMLInputElement[] {
    const list = this.getCheckBoxContainer();
    return list ? [...list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')] : [];
  }

  /** Prepares the screen for an answer that lists areas, then acts on how many there are. */
  showForLaunch(data: ApiResponse): void {
    // The cast checks nothing at run time, hence the fallbacks: an answer without a result gives
    // the words "area" and "areas" and a count of 0.
    const result = (data?.result ?? {}) as Partial<AreaChoiceResult>;
    const terms = result.CompanyTerminology ?? {};
    const area = typeof terms.area === 'string' ? terms.area : 'area';
    const areas = typeof terms.areas === 'string' ? terms.areas : 'areas';
    // Must come before the change listeners are bound, because it clears the old ones and replaces
    // the boxes they were bound to.
    const count = this.generateArea(data);
    const heading = byId('select-heading', this.app.doc);
    if (heading) heading.textContent = `Please select your ${area} / ${areas}`;
    for (const box of this.boxes()) this.list.add(listen(box, 'change', () => this.onCheckboxChange()));

    void fadeOut(byId('login', this.app.doc), 400).then(() => {
      this.app.dropSigninStyling();
      if (count === 0) {
        const note = byId('select-none', this.app.doc);
        if (note) {
          note.textContent = `There were no ${areas.toLowerCase()} found.`;
          show(note);
        }
        // The wait starts once the login screen has faded, so the restart comes about 7.4 seconds
        // after the answer: 400 ms, then 7000 ms.
        this.restartTimer.value = timeout(() => this.app.restart(), NO_AREAS_RESTART_MS);
      } else if (count === 1) {
        // The single box is already ticked, so the launch needs no choice and the selection screen
        // stays unshown.
        void this.app.launchAttendance();
      } else {
        void fadeIn(this.container(), 400);
      }
    });
  }

  /** Replaces the list by the user field and one ticked box per area; answers the number of boxes. */
  generateArea(data: ApiResponse): number {
    const list = this.getCheckBoxContainer();
    if (!list) return 0;
    const result = (data?.result ?? {}) as Partial<AreaChoiceResult>;
    // Only a missing or null id drops an entry; an id of 0 stays. Three entries, one of them with
    // a null Area, give two boxes and a count of 2.
    const entries = readList<AreaEntry>(result.areas as AreaEntry[] | undefined).filter(
      (e) => e && typeof e === 'object' && e.Area && e.Area.id !== undefined && e.Area.id !== null,
    );
    this.list.clear();
    const doc = this.app.doc;
    const user = doc.createElement('input');
    user.type = 'hidden';
    user.name = 'data[Auth][user]';
    // Without this test a missing user would be sent as the text "undefined" or "null".
    user.value = result.user === undefined || result.user === null ? '' : String(result.user);
    const nodes: Node[] = [user];
    for (const entry of entries) {
      const id = String(entry.Area.id);
      const label = doc.createElement('label');
      label.className = 'select-area';
      label.htmlFor = id;
      const box = doc.createElement('input');
      box.type = 'checkbox';
      // The boxes share one name, and a form submits ticked boxes only, so each chosen area adds
      // its own id.
      box.name = 'data[Area][]';
      box.value = id;
      box.id = id;
      box.checked = true;
      const name = doc.createElement('span');
      name.className = 'select-area-name';
      name.textContent =
        entry.Area.name === undefined || entry.Area.name === null ? '' : String(entry.Area.name);
      label.append(box, name);
      nodes.push(label);
    }
    list.replaceChildren(...nodes);
    return entries.length;
  }

  onButtonClick(): void {
    this.helpers().disable(this.getButton(), 'Launching');
    void this.app.launchAttendance();
  }

  onSelectOptionsClicked(ev: Event): void {
    ev.preventDefault?.();
    // Reads the element the listener is bound to, so a click on something inside the link still
    // finds its kind.
    const kind = (ev.currentTarget as HTMLElement | null)?.getAttribute('data-kind');
    if (kind !== 'select' && kind !== 'deselect') return;
    const tick = kind === 'select';
    const boxes = this.boxes();
    // every box first, then the changes: each change then sees the list as it ends up
    for (const box of boxes) box.checked = tick;
    // Setting `checked` from code fires no change event, so it is sent by hand to bring the button
    // up to date.
    for (const box of boxes) box.dispatchEvent(new Event('change', { bubbles: true }));
  }

  /**
   * With three boxes, unticking two leaves the button enabled; unticking the third disables it
   * with "No selection".
   */
  onCheckboxChange(): void {
    const button = this.getButton();
    if (this.boxes().some((b) => b.checked)) this.helpers().enable(button);
    else this.helpers().disable(button, 'No selection');
  }
}
