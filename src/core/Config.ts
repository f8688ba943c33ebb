import type { App } from './App.ts';
import type { ApiResponse, LaunchResult } from './api.ts';
import type { Device } from './Device.ts';

/** The company configuration received at launch. */
export class Config {
  baseurl: string;

  constructor(
    readonly app: App,
    readonly device: Device | null,
  ) {
    this.baseurl = app.baseurl;
  }

  getBaseURL(): string {
    return this.baseurl;
  }

  setOffLaunch(_answer: ApiResponse<LaunchResult>): void {}

  getClockInMethod(): string | false {
    return false;
  }

  getBreakConfirmationLevel(): string {
    return 'No';
  }

  setRemoteVersion(_number: unknown, _message: unknown): void {}
}
