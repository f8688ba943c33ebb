import type { App } from '../core/App.ts';
import { CONSTS } from '../core/consts.ts';
import { byId } from '../core/dom.ts';

export const CAMERA_REFUSED_TEXT =
  'Could not access the camera. Please allow camera access for this page in system settings.';
export const STOP_BEFORE_START = "Can't stop camera before starting.";
/** From this window height on, the picture and the still are 640 × 480. */
export const TALL_WINDOW_PX = 750;

const JPEG_PREFIX = 'data:image/jpeg;base64,';

export function isPhotoMethod(method: unknown): boolean {
  return method === CONSTS.CLOCKIN_METHOD_PHOTO || method === CONSTS.CLOCKIN_METHOD_FACE;
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks?.() ?? []) track.stop();
}

/** The terminal's one camera: a live picture and its stills on the web; on tablets only the flag. */
export class Camera {
  viewport_width = 480;
  viewport_height = 360;
  running = false;
  stream: MediaStream | null = null;
  // each stream request gets a ticket; a grant for an older ticket is no longer wanted
  private ticket = 0;

  constructor(readonly app: App) {
    this.initialize();
  }

  private get doc(): Document {
    return this.app.doc;
  }
  private viewport(): HTMLVideoElement | null {
    return byId<HTMLVideoElement>('photo-cam-viewport', this.doc);
  }
  private placeholder(): HTMLElement | null {
    return byId('photo-cam-placeholder', this.doc);
  }
  private button(): HTMLButtonElement | null {
    return byId<HTMLButtonElement>('snap', this.doc);
  }
  private isWeb(): boolean {
    return this.app.Device.isWeb();
  }

  /** Chooses the picture size for the window and prepares the camera area. */
  initialize(): void {
    if (!isPhotoMethod(this.app.Config.getClockInMethod())) return;
    const height = this.doc.defaultView?.innerHeight ?? 0;
    if (height >= TALL_WINDOW_PX) {
      this.viewport_width = 640;
      this.viewport_height = 480;
      byId('photo', this.doc)?.classList.add('photo-wide');
    }
    const v = this.viewport();
    if (!v) return;
    if (this.isWeb()) {
      v.width = this.viewport_width;
      v.height = this.viewport_height;
    }
    v.hidden = true;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    // on a tablet the photo step makes the capture itself
    if (!this.isWeb()) return;
    const camera = this.app.platform.camera;
    if (camera.canStream && !camera.canStream()) return;
    const ticket = ++this.ticket;
    camera.getStream(this.getConstraints()).then(
      (stream) => {
        if (ticket !== this.ticket || !this.running) {
          // granted after the camera was stopped: let go of it at once so the camera turns off
          stopTracks(stream);
          return;
        }
        this.attachStream(stream);
      },
      () => {
        if (ticket !== this.ticket || !this.running) return;
        this.mediaError();
      },
    );
  }

  getConstraints(): MediaStreamConstraints {
    return { audio: false, video: { width: this.viewport_width, height: this.viewport_height } };
  }

  attachStream(stream: MediaStream): void {
    const v = this.viewport();
    if (v) {
      v.srcObject = stream;
      v.hidden = false;
      try {
        void v.play?.()?.catch?.(() => {});
      } catch {
        // autoplay still starts the picture where play() is missing
      }
    }
    const p = this.placeholder();
    if (p) p.hidden = true;
    this.app.Utility.enable(this.button());
    this.stream = stream;
    this.running = true;
  }

  detachStream(): void {
    const v = this.viewport();
    if (v) {
      v.srcObject = null;
      v.hidden = true;
    }
    const p = this.placeholder();
    if (p) p.hidden = false;
    if (this.isWeb()) this.app.Utility.disable(this.button());
    this.stream = null;
    this.running = false;
  }

  /** The refusal stays in the placeholder until the page is reloaded. */
  mediaError(): void {
    this.running = false;
    const p = this.placeholder();
    if (!p) return;
    p.textContent = CAMERA_REFUSED_TEXT;
    p.classList.add('photo-cam-refused');
  }

  /** The live picture's current frame as base64 JPEG text, without the data-URL prefix. */
  snap(): string {
    const w = this.viewport_width;
    const h = this.viewport_height;
    const canvas = this.doc.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    const v = this.viewport();
    if (ctx) {
      // no frame yet leaves the still black
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, w, h);
      if (v) {
        try {
          ctx.drawImage(v, 0, 0, w, h);
        } catch {
          // a picture without data draws nothing
        }
      }
    }
    const url = canvas.toDataURL('image/jpeg');
    return url.startsWith(JPEG_PREFIX) ? url.slice(JPEG_PREFIX.length) : url.replace(/^data:[^,]*,/, '');
  }

  stop(): void {
    if (!this.running) throw new Error(STOP_BEFORE_START);
    stopTracks(this.stream);
    this.detachStream();
  }

  getRunning(): boolean {
    return this.running;
  }

  /** The window is going: the camera turns off and a pending grant is refused. */
  dispose(): void {
    this.ticket++;
    if (this.running) this.stop();
  }
}
