export type SyncState = 'syncing' | 'success' | 'error';

export interface SyncStatus {
  readonly state: SyncState;
  /** Local time at which the status was sent. */
  readonly time: Date;
  /** The failure, only for the error state. */
  readonly error: string | null;
}

export interface SyncResult {
  readonly success: boolean;
  readonly message?: string;
}
