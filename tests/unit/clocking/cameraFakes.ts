// Test doubles of the camera: a stream whose tracks record their stop, and a canvas that records
// what is drawn into it.
import { vi } from 'vitest';

export interface FakeTrack {
  readyState: 'live' | 'ended';
  stop(): void;
}
export type FakeStream = MediaStream & { tracks: FakeTrack[] };

export function fakeStream(count = 1): FakeStream {
  const tracks: FakeTrack[] = Array.from({ length: count }, () => ({
    readyState: 'live' as 'live' | 'ended',
    stop() {
      this.readyState = 'ended';
    },
  }));
  // a MediaStream by prototype, so the video element takes it as its source
  const stream = Object.create(MediaStream.prototype) as FakeStream;
  Object.defineProperty(stream, 'tracks', { value: tracks });
  Object.defineProperty(stream, 'getTracks', { value: () => tracks });
  return stream;
}

/** A stream request the test answers by hand. */
export function deferredStream() {
  let grant!: (s: MediaStream) => void;
  let refuse!: (e: unknown) => void;
  const promise = new Promise<MediaStream>((res, rej) => {
    grant = res;
    refuse = rej;
  });
  return { promise, grant, refuse };
}

export const STILL_BASE64 = '/9j/4AAQSkZJRgABAQAAAQABAAD';

/** Canvases answer a 2D context that records its drawing and encode to a fixed JPEG data URL. */
export function fakeCanvas() {
  const draws: { source: unknown; args: number[]; canvas: { width: number; height: number } }[] = [];
  const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    const canvas = this;
    return {
      fillStyle: '',
      fillRect() {},
      drawImage(source: unknown, ...args: number[]) {
        draws.push({ source, args, canvas: { width: canvas.width, height: canvas.height } });
      },
    } as unknown as CanvasRenderingContext2D;
  } as never);
  const toDataURL = vi
    .spyOn(HTMLCanvasElement.prototype, 'toDataURL')
    .mockImplementation((type?: string) => `data:${type};base64,${STILL_BASE64}`);
  return {
    draws,
    restore() {
      getContext.mockRestore();
      toDataURL.mockRestore();
    },
  };
}

export function setWindowHeight(px: number): void {
  Object.defineProperty(window, 'innerHeight', { value: px, configurable: true, writable: true });
}

export const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};
