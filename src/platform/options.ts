// The plain option records of the platform layer, apart from its DOM-typed interfaces so that the
// rules can name them (tsconfig.rules.json compiles the rules without the DOM).

export type ExternalMode = 'system-browser' | 'external' | 'new-window';

/** Options of one update synchronisation; absent options mean the client's defaults. */
export interface UpdateSyncOptions {
  deploymentKey: string;
  /** Ask before installing, with the release's description appended to the question. */
  updateDialog: { appendReleaseDescription: boolean };
}
