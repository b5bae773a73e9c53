import { Broadcast } from '../config/broadcast';
import type { SqlDatabase } from '../ports/sql';
import type { AuthService } from './cloud/auth-service';
import { ServiceCallLog } from './service-call-log';

/** What the desktop asks the phone to fetch again. */
export interface DesktopSyncEvent {
  readonly kind: 'all' | 'globalCss' | 'css' | 'rule';
  readonly dictId?: string;
  readonly dictName?: string;
}

/** One step of a transfer the desktop drives. */
export interface LinkTransferEvent {
  readonly type: 'start' | 'progress' | 'end';
  readonly action: string;
  readonly itemIndex: number;
  readonly itemCount: number;
  readonly itemName: string;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly startedAt: number;
}

/** The parts of the dictionary manager and style store the link uses; their owners type them. */
export type LinkCssStorage = object;
export type LinkDictManager = object;

/**
 * The link to the desktop version. Pairing is not built yet: the service
 * stays unpaired, its event loop has nothing to connect to and no event
 * ever arrives on its streams.
 */
export class DesktopLinkService {
  /** The process's one service; set by the full app's start-up. */
  static instance: DesktopLinkService | null = null;

  readonly syncStream = new Broadcast<DesktopSyncEvent>();
  readonly transferStream = new Broadcast<LinkTransferEvent>();
  /** Paired base address and pairing token; both null while unpaired. */
  pairedBaseUrl: string | null = null;
  pairingToken: string | null = null;
  private _pushWanted = false;

  constructor(
    readonly auth: AuthService,
    readonly cssStorage: LinkCssStorage,
    readonly db: SqlDatabase,
    readonly dictManager: LinkDictManager,
  ) {}

  get isPaired(): boolean {
    return this.pairedBaseUrl !== null && this.pairingToken !== null;
  }

  /** Restores a stored pairing; every error is ignored. */
  async restorePairing(): Promise<void> {
    ServiceCallLog.record('desktop:restorePairing');
  }

  /** Marks the event stream as wanted and starts the command executor and event loop. */
  startPushStream(): void {
    ServiceCallLog.record('desktop:startPushStream');
    this._pushWanted = true;
  }

  get pushWanted(): boolean {
    return this._pushWanted;
  }

  /** Fetches what one sync event names, only when paired; failures are handled inside. */
  async handleSyncEvent(_event: DesktopSyncEvent): Promise<void> {
    ServiceCallLog.record('desktop:handleSyncEvent');
    if (!this.isPaired) return;
  }
}
