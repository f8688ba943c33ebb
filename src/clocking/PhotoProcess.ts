import type { App, CameraLike } from '../core/App.ts';
import { byId } from '../core/dom.ts';
import { Disposable } from '../core/lifecycle.ts';
import type { StillCaptureOptions } from '../platform/types.ts';
import type { AuthStep, ClockProcess } from './ClockProcess.ts';
import { enableActionButton, openModal, shake } from './modal.ts';

/** The device capture on a tablet: the front camera, a JPEG of quality 70 within 640 × 640. */
export const STILL_CAPTURE_OPTIONS: StillCaptureOptions = {
  source: 'camera',
  direction: 'front',
  mediaType: 'picture',
  encoding: 'jpeg',
  quality: 70,
  targetWidth: 640,
  targetHeight: 640,
  correctOrientation: true,
  allowEdit: false,
  destination: 'data',
};

/** Verification by a photo taken at the terminal; the photo itself is not checked here. */
export class PhotoProcess extends Disposable implements AuthStep {
  readonly isPhoto = true;
  readonly modal_element: HTMLDialogElement | null;

  constructor(private clock_process: ClockProcess) {
    super();
    this.modal_element = byId<HTMLDialogElement>('photo', this.app.doc);
  }

  private get app(): App {
    return this.clock_process.app;
  }
  private camera(): CameraLike {
    return this.app.Camera;
  }
  private isTablet(): boolean {
    return this.app.Device.isTablet();
  }
  private isCurrent(): boolean {
    return !this.isDisposed && !!this.clock_process.getTile() && this.clock_process.getAuthProcess() === this;
  }
  private photoField(): HTMLInputElement | null {
    return byId<HTMLInputElement>('photo-file', this.app.doc);
  }

  getClockProcess(): ClockProcess {
    return this.clock_process;
  }
  setClockProcess(p: ClockProcess): void {
    this.clock_process = p;
  }
  getModalElement(): HTMLDialogElement | null {
    return this.modal_element;
  }
  getButton(): HTMLButtonElement | null {
    return byId<HTMLButtonElement>('snap', this.app.doc);
  }

  start(): void {
    // the photo of an earlier action must not linger in the window
    const f = this.photoField();
    if (f) f.value = '';
    this.enableButton();
    if (this.app.Device.getTabletType() === 'ios') {
      this.onClick();
      return;
    }
    if (this.isTablet()) {
      const p = byId('photo-cam-placeholder', this.app.doc);
      if (p) p.hidden = true;
    }
    openModal(this.modal_element);
  }

  /** The capture button's label in the style of the action text; usable before the picture appears. */
  enableButton(): void {
    // the dialog opens again after a refused store write: without the camera back on, the next
    // press would take a black still
    const camera = this.camera();
    if (camera && !camera.getRunning() && !this.isTablet() && this.isCurrent()) camera.start();
    enableActionButton(this.getButton(), this.app, this.clock_process.actionStyle());
  }

  onClick(event?: Event): void {
    event?.preventDefault();
    if (this.isTablet()) {
      const capture = this.app.platform.camera.capture;
      if (!capture) {
        this.onRefused();
        return;
      }
      capture.call(this.app.platform.camera, STILL_CAPTURE_OPTIONS).then(
        (photo) => this.onVerified(photo),
        () => this.onRefused(),
      );
      return;
    }
    const camera = this.camera();
    this.onVerified(camera ? camera.snap() : '');
  }

  onVerified(photo?: unknown): void {
    // a capture that ends after the action was abandoned belongs to no one
    if (!this.isCurrent()) return;
    const f = this.photoField();
    if (f) f.value = typeof photo === 'string' ? photo : '';
    this.clock_process.finishAuth();
  }

  onRefused(): void {
    if (!this.isCurrent()) return;
    shake(this.modal_element);
    this.enableButton();
  }

  finish(): void {
    const camera = this.camera();
    if (camera?.getRunning()) camera.stop();
  }
}
