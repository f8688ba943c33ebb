import './devBar.css';
import type { UpdateProgress } from '../platform/types.ts';

export const DEV_BAR_ID = 'codePushDesc';
export const NO_STATUS = 'N/A';

/** The fill's width in percent for a download report; null when the report says nothing usable. */
export function progressPercent(progress: UpdateProgress): number | null {
  const { receivedBytes, totalBytes } = progress;
  if (!Number.isFinite(receivedBytes) || !Number.isFinite(totalBytes) || totalBytes <= 0) return null;
  return Math.min(100, Math.max(0, (receivedBytes / totalBytes) * 100));
}

interface BarParts {
  root: HTMLElement;
  envName: HTMLElement;
  deploymentDesc: HTMLElement;
  codePushStatus: HTMLElement;
  downloadStatus: HTMLElement;
}

/**
 * The developer bar shown while a testing server is in use: environment, installed update and
 * update status. One bar at most; the setters change nothing while there is none.
 */
export class DevBar {
  private parts: BarParts | null = null;

  constructor(
    private readonly doc: Document,
    /** The environment word to show, or null. */
    private readonly envName: () => string | null,
    /** The update client's name for a status code. */
    private readonly statusName: (status: number) => string,
  ) {}

  exists(): boolean {
    return this.parts !== null;
  }

  create(): void {
    if (this.parts) return;
    const doc = this.doc;
    const el = (cls: string, tag = 'span') => {
      const e = doc.createElement(tag);
      if (cls) e.className = cls;
      return e;
    };
    const root = el('', 'div');
    root.id = DEV_BAR_ID;
    const downloadStatus = el('dev-bar-progress', 'div');
    downloadStatus.style.width = '0%';
    const line1 = el('dev-bar-line', 'div');
    const envName = el('dev-bar-env');
    const deploymentDesc = el('dev-bar-deployment');
    line1.append('[', envName, '] ', deploymentDesc);
    const line2 = el('dev-bar-line', 'div');
    const codePushStatus = el('dev-bar-status');
    codePushStatus.textContent = NO_STATUS;
    line2.append('CodePush: ', codePushStatus);
    root.append(downloadStatus, line1, line2);
    doc.body.append(root);
    this.parts = { root, envName, deploymentDesc, codePushStatus, downloadStatus };
  }

  destroy(): void {
    this.parts?.root.remove();
    this.parts = null;
  }

  refreshEnvName(): void {
    if (this.parts) write(this.parts.envName, this.envName() ?? '');
  }

  setDeploymentDesc(text: string): void {
    if (this.parts) write(this.parts.deploymentDesc, text);
  }

  setCodePushStatus(status: number): void {
    if (this.parts) write(this.parts.codePushStatus, this.statusName(status));
  }

  setDownloadStatus(progress: UpdateProgress): void {
    if (!this.parts) return;
    const percent = progressPercent(progress);
    if (percent === null) return;
    const width = `${percent}%`;
    if (this.parts.downloadStatus.style.width !== width) this.parts.downloadStatus.style.width = width;
  }
}

// Texts from the update service or the settings go in as text, and only when they change.
function write(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
