// What the link's helpers (transfers, the command runner) need of the link
// service, and the records they share with it. The helpers take this shape
// rather than the service class, so the service can own them without an
// import loop between its files.
import type { HttpClient, HttpResponse } from '../../ports/http';
import type { SqlDatabase } from '../../ports/sql';
import type { Broadcast } from '../../state/broadcast';
import type { CssStorage } from '../database/css-storage';
import type { ExampleRuleStorage } from '../database/example-rule-storage';
import type { DictManager } from '../dictionary/dict-manager';
import type { GroupStorage } from '../dictionary/group-storage';
import type {
  DesktopManifest,
  DesktopManifestCssRecord,
  DesktopManifestMdict,
  DesktopManifestTranslation,
  LinkCommand,
} from './link-protocol';
import type { ObservableValue } from './observable-value';
import type { ReadResponse } from './paired-transport';

/** What the desktop asks the phone to fetch again. */
export interface DesktopSyncEvent {
  /** "all", "globalCss", "css" or "rule" as sent. */
  readonly what: string;
  readonly sourceId: string | null;
  readonly sourceName: string | null;
}

function optionalText(j: Record<string, unknown>, key: string): string | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`sync event member "${key}" is not text`);
  return v;
}

export const DesktopSyncEvent = {
  /** The record of a "sync" payload; a member of the wrong type is a failure. */
  fromJson(j: Record<string, unknown>): DesktopSyncEvent {
    return {
      what: optionalText(j, 'what') ?? 'all',
      sourceId: optionalText(j, 'sourceId'),
      sourceName: optionalText(j, 'sourceName'),
    };
  },
};

/** One step of a transfer the desktop drives. */
export interface LinkTransferEvent {
  readonly phase: 'start' | 'progress' | 'end';
  /** "pull", "push", "delete" or "report". */
  readonly action: string;
  /** 1-based position of the current item; 0 in "start" and "end". */
  readonly itemIndex: number;
  readonly itemCount: number;
  readonly itemName: string;
  /** Bytes of the current item done so far. */
  readonly received: number;
  /** Bytes of the current item in all; 0 when not known. */
  readonly total: number;
}

/** Why the desktop refused this phone. */
export type LinkPairingFailure = 'accountMismatch' | 'desktopSignedOut' | 'upgradeRequired' | 'verifyFailed';
export const LinkPairingFailure = {
  accountMismatch: 'accountMismatch',
  desktopSignedOut: 'desktopSignedOut',
  upgradeRequired: 'upgradeRequired',
  verifyFailed: 'verifyFailed',
} as const satisfies Record<LinkPairingFailure, LinkPairingFailure>;

/** The parts of the style store and the dictionary manager the link uses. */
export type LinkCssStorage = Pick<
  CssStorage,
  'getGlobalCss' | 'saveGlobalCss' | 'deleteGlobalCss' | 'saveCustomCss' | 'deleteCustomCss' | 'getAllRules'
>;
export type LinkDictManager = Pick<DictManager, 'getSources' | 'importDictionary' | 'removeDictionary' | 'setEnabled'>;

/** Progress of one download job: bytes expected in all and bytes done. */
export interface DownloadTask {
  readonly total: number;
  readonly received: number;
}

/** The members of the link service its transfer and command helpers use. */
export interface LinkHost {
  readonly cssStorage: LinkCssStorage;
  readonly dictManager: LinkDictManager;
  readonly exampleRules: ExampleRuleStorage;
  readonly groups: GroupStorage;
  readonly authRefused: ObservableValue<boolean>;
  readonly pairingFailure: ObservableValue<LinkPairingFailure | null>;
  readonly isPaired: boolean;
  readonly pairingToken: string | null;
  readonly downloadIdleTimeoutMs: number;
  /** How long an upload may make no progress before its item fails. */
  readonly uploadIdleTimeoutMs: number;
  readonly db: SqlDatabase;
  readonly httpClient: HttpClient;
  readonly _authHeaders: Record<string, string>;
  _endpoint(path: string): string;
  reportManifest(): Promise<void>;
  downloadGlobalCss(): Promise<void>;
  downloadPerDictCss(desktopSourceId: string, sourceName: string, localSourceId: string): Promise<void>;
  downloadExampleRule(desktopSourceId: string, dictName: string, localSourceId: string): Promise<void>;
  downloadTranslation(t: DesktopManifestTranslation, onProgress: (task: DownloadTask) => void): Promise<void>;
  removeDownloadedDictionary(sourceId: string, options?: { deleteFiles?: boolean }): Promise<void>;
  readonly commandStream: Broadcast<LinkCommand>;
  _registered: boolean;
  deviceId(): Promise<string>;
  redact(text: string): string;
  getAuthed(path: string, options?: { timeoutMs?: number }): Promise<ReadResponse>;
  fetchManifest(): Promise<DesktopManifest>;
  emitTransferEvent(event: LinkTransferEvent): void;
  _noteAuthRefusal(res: ReadResponse): void;
  _openStream(path: string, headTimeoutMs: number, idleTimeoutMs: number): Promise<HttpResponse>;
  _postJson(path: string, payload: unknown): Promise<void>;
  _registerWithDesktop(): Promise<void>;
  downloadMdict(
    m: DesktopManifestMdict,
    onProgress: (task: DownloadTask) => void,
    perDict: readonly DesktopManifestCssRecord[],
    stem: string,
  ): Promise<void>;
}
