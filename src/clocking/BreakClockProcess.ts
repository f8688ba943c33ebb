// The break-clocking choice of a tile: clock out, or go on break / resume the shift. Made with its
// tile; binds the shared dialog only while it is shown, so idle tiles hold nothing.
import type { App } from '../core/App.ts';
import type { ActionTile } from '../core/contracts.ts';
import { byId } from '../core/dom.ts';
import { Disposable, DisposableStore, listen } from '../core/lifecycle.ts';
import { bindClosers, bindSlot, closeModal, isOpen, MODAL_HIDING, openModal } from './modal.ts';

export type ButtonPriority = 'primary' | 'secondary';

/** The choice's tile: the workflow's tile, which the choice can also take off its break. */
export type BreakClockTile = ActionTile & { resetBreakClockProcess(): void };

export class BreakClockProcess extends Disposable {
  readonly modal_element: HTMLDialogElement | null;
  private readonly bindings = new DisposableStore();
  // set while a press is being handled: the tile disposes of this object during it
  private choosing = false;

  constructor(
    readonly app: App,
    readonly tile: BreakClockTile,
  ) {
    super();
    this.modal_element = byId<HTMLDialogElement>('breakStatusModal', app.doc);
  }

  getModalElement(): HTMLDialogElement | null {
    return this.modal_element;
  }

  /** The two choice buttons, primary first. */
  getButtons(): HTMLButtonElement[] {
    const dialog = this.modal_element;
    if (!dialog) return [];
    return (['primary', 'secondary'] as const)
      .map((p) => dialog.querySelector<HTMLButtonElement>(`button[data-priority="${p}"]`))
      .filter((b): b is HTMLButtonElement => !!b);
  }

  start(): void {
    const dialog = this.modal_element;
    if (!dialog) return;
    this.bindings.clear();
    for (const button of this.getButtons()) {
      this.enable(button);
      const priority = button.dataset.priority as ButtonPriority;
      // one press handler per button: a newer choice replaces the one an earlier tile left
      this.bindings.add(
        bindSlot(button, 'click', () => listen(button, 'click', () => this.onClick(priority))),
      );
    }
    this.bindings.add(bindSlot(dialog, 'closers', () => bindClosers(dialog)));
    this.bindings.add(bindSlot(dialog, 'hiding', () => listen(dialog, MODAL_HIDING, () => this.release())));
    const text = this.tile.getBreakClockProcessStatusText() ?? '';
    for (const el of dialog.querySelectorAll<HTMLElement>('.name'))
      el.textContent = this.tile.Contact.full_name ?? '';
    for (const el of dialog.querySelectorAll<HTMLElement>('.break-status-text'))
      el.textContent = el.classList.contains('second-choice') ? text.toLowerCase() : text;
    openModal(dialog);
  }

  onClick(buttonPriority: ButtonPriority): void {
    if (!isOpen(this.modal_element)) return;
    this.choosing = true;
    try {
      // "Clock out" clears the break state, so what follows is an ordinary clock action
      if (buttonPriority === 'primary') this.tile.resetBreakClockProcess();
      this.app.startNewClockProcess(this.tile);
    } finally {
      this.choosing = false;
      // hidden after the workflow has started, so its verification dialog is already open
      closeModal(this.modal_element);
      this.release();
    }
  }

  /**
   * Lets go of the dialog's bindings. A choice still on screen (its tile went with a board refresh,
   * or the press being handled replaced it) keeps working and lets go as it closes.
   */
  override dispose(): void {
    super.dispose();
    if (!this.choosing && !isOpen(this.modal_element)) this.release();
  }

  // After a disposal nothing can bind again; before it, a later touch starts the choice anew.
  private release(): void {
    if (this.isDisposed) this.bindings.dispose();
    else this.bindings.clear();
  }

  private enable(button: HTMLButtonElement): void {
    this.app.Utility.enable(button);
  }
}
