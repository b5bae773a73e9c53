import type { Clock, TimerHandle } from '../../ports/clock';
import { type HttpClient, type HttpRequest, type HttpResponse, HttpTimeoutError } from '../../ports/http';
import type { Logger } from '../../ports/logger';
import { platform, ServicePorts } from '../../ports/platform';
import type { SecureStore } from '../../ports/preferences';
import type { RandomSource } from '../../ports/random';
import type { SqlDatabase } from '../../ports/sql';
import { Broadcast } from '../../state/broadcast';
import type { AuthService } from '../cloud/auth-service';
import { DictGroupDao } from '../database/dict-group-dao';
import { ExampleRuleStorage } from '../database/example-rule-storage';
import { SettingsDao } from '../database/settings-dao';
import { GroupStorage } from '../dictionary/group-storage';
import { PackageInfoSource } from '../platform/package-info';
import { ServiceCallLog } from '../service-call-log';
import { payloadObject, SseFramer } from './event-stream';
import { type LanTranslateSession, startLanTranslateSession } from './lan-translate';
import { LinkCommandExecutor, UPLOAD_IDLE_TIMEOUT_MS } from './link-command-executor';
import { desktopLinkArrivals } from './link-instance';

import {
  type DesktopManifest,
  type DesktopManifestCssRecord,
  type DesktopManifestMdict,
  type DesktopManifestTranslation,
  LinkCommand,
  type LinkItem,
} from './link-protocol';
import * as transfers from './link-transfers';
import { DOWNLOAD_IDLE_TIMEOUT_MS, type DownloadTask } from './link-transfers';
import { ObservableValue } from './observable-value';
import {
  BODY_LIMIT,
  bodyHasErrorCode,
  boundedBytes,
  HEAD_TIMEOUT_MS,
  PROBE_LIMIT,
  type ReadResponse,
  redactedFailure,
  redactSecrets,
  replayResponse,
  responseCode,
  TOKEN_HEADER,
  withQueryToken,
} from './paired-transport';
import {
  LOOKUP_HEAD_TIMEOUT_MS,
  lookupOfAnswer,
  lookupPcDictVia,
  mapPcDictLookupResponse,
  type PcDictAnswer,
  pcDictLookupPath,
} from './pc-dict-http';
import { emptyPcDictLookup, getSecretAuthed, type PcDictGroup, type PcDictLookup, parsePcDictGroups } from './pc-dict-lookup';
import { PcPronounce } from './pc-pronounce';

export {
  DesktopSyncEvent,
  type LinkCssStorage,
  type LinkDictManager,
  LinkPairingFailure,
  type LinkTransferEvent,
} from './link-host';

import {
  DesktopSyncEvent,
  type LinkCssStorage,
  type LinkDictManager,
  LinkPairingFailure,
  type LinkTransferEvent,
} from './link-host';

export type { LinkCommand } from './link-protocol';

/** The pairing could not be written to storage: it holds in this process only. */
export class PairingStoreError extends Error {
  constructor(reason: string) {
    super(`the pairing could not be saved: ${reason}`);
    this.name = 'PairingStoreError';
  }
}

export const LINK_URL_KEY = 'desktop_link_url';
export const LINK_DEVICE_ID_KEY = 'desktop_link_device_id';
/** Where the pairing token lives in the encrypted store. */
export const PAIRING_TOKEN_KEY = 'desktop_link_token';
export const PROTOCOL_VERSION = 5;
const LOG = '[desktop-link]';

/** Ports of the service; each falls back to the platform's. */
export interface DesktopLinkDeps {
  readonly http?: HttpClient;
  readonly secure?: SecureStore;
  readonly clock?: Clock;
  readonly log?: Logger;
  readonly random?: RandomSource;
  /** The app's version name; the package information's when absent. */
  readonly appVersion?: () => Promise<string>;
  /** How long a download's body may send nothing before its item fails. */
  readonly downloadIdleTimeoutMs?: number;
  /** How long an upload may make no progress before its item fails. */
  readonly uploadIdleTimeoutMs?: number;
}

async function defaultAppVersion(): Promise<string> {
  return (await PackageInfoSource.fromPlatform()).version;
}

/** "scheme://host:port" with the port always written out; null for a text that is no URL. */
function baseOf(url: URL): string {
  const port = url.port || (url.protocol === 'http:' ? '80' : url.protocol === 'https:' ? '443' : '');
  return `${url.protocol.slice(0, -1)}://${url.hostname}${port ? `:${port}` : ''}`;
}

const GROUPS_TIMEOUT_MS = 10_000;
/** Codes with which a desktop refuses the pairing token. */
const REFUSAL_CODES = new Set(['bad_token', 'wrong_account', 'pairing_required']);

function decodeJson(body: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The phone's one link to the paired desktop: the pairing (base URL and
 * token), the device identity, the refusal state the screens show, the paired
 * transport, registration and the three broadcast streams. The token lives in
 * the encrypted store only; the settings row holds the base URL alone, and no
 * log line or failure text carries the token.
 */
export class DesktopLinkService {
  /** The process's one service; set by the full app's start-up or by the provider. */
  static get instance(): DesktopLinkService | null {
    return DesktopLinkService._instance;
  }
  static set instance(link: DesktopLinkService | null) {
    DesktopLinkService._instance = link;
    desktopLinkArrivals.announce(link);
  }
  private static _instance: DesktopLinkService | null = null;

  private _baseUrl: string | null = null;
  private _token: string | null = null;
  private _deviceId: string | null = null;
  _legacyQueryToken = false;
  private readonly _syncController = new Broadcast<DesktopSyncEvent>();
  private readonly _commandController = new Broadcast<LinkCommand>();
  private readonly _transferController = new Broadcast<LinkTransferEvent>();
  private _pushWanted = false;
  /** Start-up asked for the event loop in this process; a new pairing after a disconnect wants it again. */
  private _pushStarted = false;
  _loopRunning = false;
  /** The desktop refused the pairing token. */
  readonly authRefused = new ObservableValue<boolean>(false);
  /** Why the desktop refused this phone. */
  readonly pairingFailure = new ObservableValue<LinkPairingFailure | null>(null);
  _registered = false;
  private _registerInFlight: Promise<void> | null = null;
  pairingGeneration = 0;
  private _verifyRetryTimer: TimerHandle | null = null;
  _verifyRetryIndex = 0;
  readonly _verifyRetryDelays: readonly number[] = [5_000, 15_000];
  /** The event loop's wait between passes; kept from one pass to the next. */
  _sseWaitMs = 2_000;
  /** Undelivered text of the open event-stream connection. */
  private _sseFramer = new SseFramer();
  readonly exampleRules: ExampleRuleStorage;
  readonly groups: GroupStorage;
  _executor: LinkCommandExecutor | null = null;
  private readonly _ports: ServicePorts;

  constructor(
    readonly auth: AuthService,
    readonly cssStorage: LinkCssStorage,
    readonly db: SqlDatabase,
    readonly dictManager: LinkDictManager,
    private readonly _deps: DesktopLinkDeps = {},
  ) {
    this._ports = new ServicePorts(_deps);
    this.pairingFailure.listen((next) => this._onPairingFailureChanged(next));
    this.exampleRules = new ExampleRuleStorage(db);
    this.groups = new GroupStorage(new DictGroupDao(db));
  }

  get downloadIdleTimeoutMs(): number {
    return this._deps.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  }
  get uploadIdleTimeoutMs(): number {
    return this._deps.uploadIdleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS;
  }
  /** The client the link's requests go through (uploads use it directly). */
  get httpClient(): HttpClient {
    return this._ports.http;
  }
  get _sseBuffer(): string {
    return this._sseFramer.buffer;
  }

  private get _settings(): SettingsDao {
    return new SettingsDao(this.db);
  }

  // ---- pairing state ----

  /** The paired desktop's base URL, or null. */
  get pairedBaseUrl(): string | null {
    return this._baseUrl;
  }
  /** The pairing token, or null; for the lanes that reach the paired desktop. */
  get pairingToken(): string | null {
    return this._token;
  }
  get isPaired(): boolean {
    return this._baseUrl !== null && this._token !== null;
  }
  get pushWanted(): boolean {
    return this._pushWanted;
  }

  get syncStream(): Broadcast<DesktopSyncEvent> {
    return this._syncController;
  }
  get commandStream(): Broadcast<LinkCommand> {
    return this._commandController;
  }
  get transferEvents(): Broadcast<LinkTransferEvent> {
    return this._transferController;
  }

  emitTransferEvent(event: LinkTransferEvent): void {
    this._transferController.add(event);
  }

  /** A text with the pairing token taken out, for logs and the screen. */
  redact(text: string): string {
    return redactSecrets(text, [this._token]);
  }

  /** Restores the pairing from the settings row and the stored token; every failure leaves the service unpaired. */
  async restorePairing(): Promise<void> {
    ServiceCallLog.record('desktop:restorePairing');
    if (this._baseUrl !== null && this._token !== null) return;
    try {
      const row = await this._settings.get(LINK_URL_KEY);
      if (!row) return;
      const url = parseUrl(row);
      if (!url) return;
      let token = await this._ports.secure.read(PAIRING_TOKEN_KEY);
      const inRow = url.searchParams.get('token');
      const base = baseOf(url);
      if (inRow) {
        // An older row kept the token in the clear: move it into the encrypted store, and
        // drop it from the row only once it is safely there.
        token = inRow;
        try {
          await this._ports.secure.write(PAIRING_TOKEN_KEY, inRow);
          await this._settings.set(LINK_URL_KEY, base);
        } catch (e) {
          this._ports.log.warn(`${LOG} stored pairing could not be moved: ${redactSecrets(String(e), [inRow])}`);
        }
      }
      if (!token) return;
      this._baseUrl = base;
      this._token = token;
    } catch (e) {
      this._ports.log.warn(`${LOG} pairing could not be restored: ${redactSecrets(String(e), [this._token])}`);
    }
  }

  /**
   * Pairs with the desktop named by a scanned code: an http URL with a
   * non-empty query "token". False for any other text, leaving the old pairing
   * in place. The pairing is stored before this resolves; when storing fails
   * it holds in this process only and the call fails with `PairingStoreError`.
   */
  async parseQrCode(text: string): Promise<boolean> {
    const url = parseUrl(text);
    if (url?.protocol !== 'http:') return false;
    const token = url.searchParams.get('token');
    if (!token) return false;
    this._baseUrl = baseOf(url);
    this._token = token;
    this.authRefused.value = false;
    this.pairingFailure.value = null;
    this._registered = false;
    this._legacyQueryToken = false;
    this.pairingGeneration++;
    if (this._pushStarted && !this._pushWanted) {
      // A disconnect stopped the event loop; the new pairing needs it again.
      this._pushWanted = true;
      this._startLoop();
    }
    this._ports.log.debug(`${LOG} paired with ${this._baseUrl}`);
    await this._persistPairingUrl();
    return true;
  }

  /** Forgets the pairing, in memory and in storage. */
  async clearPairing(): Promise<void> {
    this._baseUrl = null;
    this._token = null;
    this._pushWanted = false;
    this.authRefused.value = false;
    this.pairingFailure.value = null;
    this._registered = false;
    this._legacyQueryToken = false;
    this.pairingGeneration++;
    PcPronounce.reset();
    const results = await Promise.allSettled([this._settings.delete(LINK_URL_KEY), this._ports.secure.delete(PAIRING_TOKEN_KEY)]);
    for (const r of results) {
      if (r.status === 'rejected') this._ports.log.warn(`${LOG} stored pairing could not be removed: ${String(r.reason)}`);
    }
  }

  /** Stores the pairing: the token in the encrypted store first, then the base URL row. */
  async _persistPairingUrl(): Promise<void> {
    const base = this._baseUrl;
    const token = this._token;
    if (base === null || token === null) return;
    try {
      await this._ports.secure.write(PAIRING_TOKEN_KEY, token);
      await this._settings.set(LINK_URL_KEY, base);
    } catch (e) {
      const reason = redactSecrets(e instanceof Error ? e.message : String(e), [token]);
      this._ports.log.warn(`${LOG} pairing could not be saved: ${reason}`);
      throw new PairingStoreError(reason);
    }
  }

  /** This phone's device id, made once per installation. */
  async deviceId(): Promise<string> {
    if (this._deviceId) return this._deviceId;
    try {
      const stored = await this._settings.get(LINK_DEVICE_ID_KEY);
      if (stored) {
        this._deviceId = stored;
        return stored;
      }
    } catch {
      // Counts as no row.
    }
    const id = `dev_${this._ports.clock.nowMicros().toString(36)}_${this._randomBelow24().toString(16)}`;
    this._deviceId = id;
    try {
      await this._settings.set(LINK_DEVICE_ID_KEY, id);
    } catch (e) {
      this._ports.log.warn(`${LOG} device id could not be stored: ${String(e)}`);
    }
    return id;
  }

  /** A uniform integer in [0, 0xFFFFFF). */
  private _randomBelow24(): number {
    for (;;) {
      const b = this._ports.random.bytes(3);
      const v = (b[0] << 16) | (b[1] << 8) | b[2];
      if (v < 0xffffff) return v;
    }
  }

  async _deviceName(): Promise<string> {
    return `Android · ${(await this.deviceId()).slice(-4)}`;
  }

  // ---- event stream ----

  /** Marks the event stream as wanted and starts the event loop. */
  startPushStream(): void {
    ServiceCallLog.record('desktop:startPushStream');
    this._pushStarted = true;
    this._pushWanted = true;
    this._executor ??= new LinkCommandExecutor(this);
    this._executor.start();
    this._startLoop();
  }

  /** Starts the event loop unless it runs. */
  protected _startLoop(): void {
    if (this._loopRunning) return;
    this._loopRunning = true;
    void this._runSseLoop();
  }

  /** Keeps the event stream connected while it is wanted, waiting between passes. */
  async _runSseLoop(): Promise<void> {
    try {
      while (this._pushWanted) {
        const wait = await this._ssePass();
        if (!this._pushWanted) break;
        await new Promise<void>((resolve) => this._ports.clock.setTimeout(resolve, wait));
      }
    } finally {
      this._loopRunning = false;
    }
  }

  /** One connection of the event stream; gives the wait before the next. */
  async _ssePass(): Promise<number> {
    if (!this.isPaired) return 5_000;
    const token = this._token;
    try {
      const path = `/api/events?device=${encodeURIComponent(await this.deviceId())}`;
      const res = await this._sendCompat((url) => ({ url, method: 'GET', headers: this._authHeaders, redirect: 'manual' }), path);
      if (res.status === 200) {
        this.authRefused.value = false;
        this.pairingFailure.value = null;
        this._sseWaitMs = 2_000;
        this._registerWithDesktop()
          .then(() => this.reportManifest())
          .catch(() => undefined);
        for await (const piece of res.chunks()) {
          if (!this._pushWanted) {
            await res.cancel();
            break;
          }
          for (const payload of this._sseFramer.push(piece)) this._deliverSsePayload(payload);
        }
        return this._sseWaitMs;
      }
      if (res.status === 403) {
        let body: Uint8Array;
        try {
          body = await boundedBytes(res, PROBE_LIMIT);
        } catch {
          body = new Uint8Array(0);
        }
        if (responseCode({ status: 403, headers: res.headers, body }) === 'wrong_account') {
          this.pairingFailure.value = LinkPairingFailure.accountMismatch;
          try {
            await this._registerWithDesktop();
            this._sseWaitMs = 2_000;
          } catch {
            this._sseWaitMs = 60_000;
          }
        } else {
          this.authRefused.value = true;
          this._sseWaitMs = 60_000;
        }
        return this._sseWaitMs;
      }
      await res.cancel().catch(() => undefined);
      this._sseWaitMs = 5_000;
      return this._sseWaitMs;
    } catch (e) {
      this._ports.log.debug(`${LOG} event stream failed: ${redactSecrets(String(e), [token, this._token])}`);
      this._sseWaitMs = Math.min(30_000, this._sseWaitMs * 2);
      return this._sseWaitMs;
    } finally {
      // A partial frame does not outlive its connection.
      this._sseFramer = new SseFramer();
    }
  }

  /** Publishes one frame's payload; a payload that does not parse is dropped alone. */
  _deliverSsePayload(payload: string): void {
    const j = payloadObject(payload);
    if (!j) return;
    try {
      if (j.type === 'sync') {
        this._syncController.add(DesktopSyncEvent.fromJson(j));
      } else if (j.type === 'command') {
        const command = LinkCommand.fromSseFrame(j, this._deviceId ?? '');
        if (command) this._commandController.add(command);
      }
    } catch {
      // A member of the wrong type: this frame only.
    }
  }

  /** Fetches what one sync event names, only when paired; failures are logged, never thrown. */
  async handleSyncEvent(event: DesktopSyncEvent): Promise<void> {
    ServiceCallLog.record('desktop:handleSyncEvent');
    await transfers.handleSyncEvent(this, event);
  }

  /** Reports the phone's inventory to the desktop when paired. */
  async reportManifest(): Promise<void> {
    await transfers.reportManifest(this);
  }

  buildLocalInventory(): Promise<LinkItem[]> {
    return transfers.buildLocalInventory(this);
  }

  // ---- transfers ----

  /** The dictionary manager's sources, for the screen's view of what is on the phone. */
  localSources() {
    return this.dictManager.getSources();
  }

  fetchManifest(): Promise<DesktopManifest> {
    return transfers.fetchManifest(this);
  }
  downloadMdict(
    m: DesktopManifestMdict,
    onProgress: (task: DownloadTask) => void,
    perDict: readonly DesktopManifestCssRecord[],
    stem: string,
  ): Promise<void> {
    return transfers.downloadMdict(this, m, onProgress, perDict, stem);
  }
  downloadGlobalCss(): Promise<void> {
    return transfers.downloadGlobalCss(this);
  }
  downloadPerDictCss(desktopSourceId: string, sourceName: string, localSourceId: string): Promise<void> {
    return transfers.downloadPerDictCss(this, desktopSourceId, sourceName, localSourceId);
  }
  downloadExampleRule(desktopSourceId: string, dictName: string, localSourceId: string): Promise<void> {
    return transfers.downloadExampleRule(this, desktopSourceId, dictName, localSourceId);
  }
  downloadAllCss(manifest: DesktopManifest): Promise<void> {
    return transfers.downloadAllCss(this, manifest);
  }
  downloadTranslation(t: DesktopManifestTranslation, onProgress: (task: DownloadTask) => void): Promise<void> {
    return transfers.downloadTranslation(this, t, onProgress);
  }
  removeDownloadedDictionary(sourceId: string, options: { deleteFiles?: boolean } = {}): Promise<void> {
    return transfers.removeDownloadedDictionary(this, sourceId, options.deleteFiles ?? true);
  }

  /** A paired GET whose body is streamed: the token header, the legacy fallback, no redirects. */
  async _openStream(path: string, headTimeoutMs: number, idleTimeoutMs: number): Promise<HttpResponse> {
    const token = this._token;
    try {
      const res = await this._sendCompat(
        (url) => ({ url, method: 'GET', headers: this._authHeaders, redirect: 'manual', headTimeoutMs, idleTimeoutMs }),
        path,
      );
      return res;
    } catch (e) {
      if (e instanceof HttpTimeoutError && e.phase === 'head') throw new Error('No response from desktop');
      throw redactedFailure(e, [token, this._token]);
    }
  }

  // ---- paired transport ----

  get _authHeaders(): Record<string, string> {
    return this._token === null ? {} : { [TOKEN_HEADER]: this._token };
  }

  _endpoint(path: string, options: { forceLegacy?: boolean } = {}): string {
    const url = `${this._baseUrl ?? ''}${path}`;
    if ((options.forceLegacy || this._legacyQueryToken) && this._token !== null) return withQueryToken(url, this._token);
    return url;
  }

  /**
   * Sends, and resends once with the query token when a 403 carries no error
   * code (an older desktop that reads only the query). The first resend not
   * answered 403 keeps the query form for the rest of the pairing.
   */
  async _sendCompat(build: (url: string) => HttpRequest, path: string): Promise<HttpResponse> {
    const first = await this._ports.http.request(build(this._endpoint(path)));
    if (first.status !== 403 || this._legacyQueryToken) return first;
    let bytes: Uint8Array;
    try {
      bytes = await boundedBytes(first, PROBE_LIMIT);
    } catch {
      bytes = new Uint8Array(0);
    }
    if (bodyHasErrorCode(bytes)) return replayResponse(first, bytes);
    const second = await this._ports.http.request(build(this._endpoint(path, { forceLegacy: true })));
    if (second.status !== 403) this._legacyQueryToken = true;
    return second;
  }

  /** Every token-bearing request: no redirect is followed, so the token never reaches another origin. */
  private _builder(
    method: string,
    headers: Record<string, string>,
    body: string | undefined,
    deadline: number,
  ): (url: string) => HttpRequest {
    return (url) => ({
      url,
      method,
      headers,
      body,
      redirect: 'manual',
      headTimeoutMs: Math.max(1, deadline - this._ports.clock.now()),
    });
  }

  private async _readPaired(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: string | undefined,
    timeoutMs: number,
  ): Promise<ReadResponse> {
    const token = this._token;
    try {
      const res = await this._sendCompat(this._builder(method, headers, body, this._ports.clock.now() + timeoutMs), path);
      return { status: res.status, headers: res.headers, body: await boundedBytes(res, BODY_LIMIT) };
    } catch (e) {
      throw redactedFailure(e, [token, this._token]);
    }
  }

  /** A paired GET: the answer whatever its status. */
  async getAuthed(path: string, options: { timeoutMs?: number } = {}): Promise<ReadResponse> {
    return this._readPaired('GET', path, this._authHeaders, undefined, options.timeoutMs ?? HEAD_TIMEOUT_MS);
  }

  /** A paired JSON POST: the answer whatever its status. */
  async _postJsonRaw(path: string, payload: unknown): Promise<ReadResponse> {
    const headers = { ...this._authHeaders, 'Content-Type': 'application/json' };
    return this._readPaired('POST', path, headers, JSON.stringify(payload), HEAD_TIMEOUT_MS);
  }

  /** A paired JSON POST that fails unless the desktop accepts it; unpaired, it fails without sending. */
  async _postJson(path: string, payload: unknown): Promise<void> {
    if (!this.isPaired) throw new Error(`${path} → not paired`);
    const res = await this._postJsonRaw(path, payload);
    if (res.status > 299) {
      if (res.status === 403) this._noteAuthRefusal(res);
      throw new Error(`${path} → ${res.status}`);
    }
    this.authRefused.value = false;
    this.pairingFailure.value = null;
  }

  _noteAuthRefusal(res: ReadResponse): void {
    if (responseCode(res) === 'wrong_account') this.pairingFailure.value = LinkPairingFailure.accountMismatch;
    else this.authRefused.value = true;
  }

  // ---- registration ----

  /** Registers with the desktop, sharing an attempt already under way. */
  _registerWithDesktop(): Promise<void> {
    if (this._registerInFlight) return this._registerInFlight;
    const attempt = this._registerOnce().finally(() => {
      if (this._registerInFlight === attempt) this._registerInFlight = null;
    });
    this._registerInFlight = attempt;
    return attempt;
  }

  async _registerOnce(): Promise<void> {
    if (!this.isPaired) return;
    const generation = this.pairingGeneration;
    let appVersion = '';
    try {
      appVersion = await (this._deps.appVersion ?? defaultAppVersion)();
    } catch {
      appVersion = '';
    }
    const sessionToken = await this.auth.getSessionToken();
    const body: Record<string, unknown> = {
      deviceId: await this.deviceId(),
      deviceName: await this._deviceName(),
      appVersion,
      protocolVersion: PROTOCOL_VERSION,
    };
    if (sessionToken) body.sessionToken = sessionToken;
    const res = await this._postJsonRaw('/api/phone/register', body);
    if (this.pairingGeneration !== generation) return;
    if (res.status > 299) {
      this._noteRegisterRejection(res);
      throw new Error(`/api/phone/register → ${res.status}`);
    }
    this._registered = true;
    this.authRefused.value = false;
    this.pairingFailure.value = null;
    const answer: unknown = JSON.parse(new TextDecoder().decode(res.body));
    const token = isObject(answer) ? answer.token : undefined;
    if (typeof token === 'string' && token !== '') {
      this._token = token;
      await this._persistPairingUrl();
    }
  }

  _noteRegisterRejection(res: ReadResponse): void {
    const code = responseCode(res);
    this._ports.log.debug(`${LOG} registration refused: ${res.status} ${code ?? '(no code)'}`);
    switch (code) {
      case 'upgrade_required':
        this.pairingFailure.value = LinkPairingFailure.upgradeRequired;
        return;
      case 'desktop_signed_out':
        this.pairingFailure.value = LinkPairingFailure.desktopSignedOut;
        return;
      case 'account_required':
      case 'bad_session':
      case 'wrong_account':
        this.pairingFailure.value = LinkPairingFailure.accountMismatch;
        return;
      case 'verify_failed':
        this.pairingFailure.value = LinkPairingFailure.verifyFailed;
        this._armVerifyFailedRetry();
        return;
      default:
        this.authRefused.value = true;
    }
  }

  _armVerifyFailedRetry(): void {
    if (this.pairingFailure.value !== LinkPairingFailure.verifyFailed || this._verifyRetryTimer !== null) return;
    if (this._verifyRetryIndex >= this._verifyRetryDelays.length) return;
    this._verifyRetryTimer = this._ports.clock.setTimeout(() => {
      this._verifyRetryTimer = null;
      if (this.pairingFailure.value !== LinkPairingFailure.verifyFailed) return;
      this._verifyRetryIndex++;
      this._registerWithDesktop()
        .then(() => this.reportManifest())
        .catch(() => this._armVerifyFailedRetry());
    }, this._verifyRetryDelays[this._verifyRetryIndex]);
  }

  /** A pending verify retry is dropped, and the count restarts, once the failure is another. */
  _onPairingFailureChanged(next: LinkPairingFailure | null): void {
    if (next === LinkPairingFailure.verifyFailed) return;
    if (this._verifyRetryTimer !== null) this._ports.clock.clearTimeout(this._verifyRetryTimer);
    this._verifyRetryTimer = null;
    this._verifyRetryIndex = 0;
  }

  // ---- desktop lookups ----

  /** A word looked up on the paired desktop over the local network; refusals update the refusal state. */
  async lookupPcDict(word: string, scope: string): Promise<PcDictLookup> {
    const at = this._ports.clock.now();
    if (this._baseUrl === null || this._token === null) {
      return { ...emptyPcDictLookup, lane: 'lan', code: 'not_paired', elapsedMs: 0, at };
    }
    const target = this._baseUrl;
    let answer: PcDictAnswer | unknown;
    let status = 0;
    try {
      const res = await this.getAuthed(pcDictLookupPath(word, scope), { timeoutMs: LOOKUP_HEAD_TIMEOUT_MS });
      status = res.status;
      answer = mapPcDictLookupResponse(res);
    } catch (e) {
      answer = e;
    }
    const lookup = lookupOfAnswer(answer, { lane: 'lan', target, secret: null, at, now: this._ports.clock.now() });
    if (status !== 0) this._noteLookupRefusal(answer as PcDictAnswer, status);
    return lookup;
  }

  private _noteLookupRefusal(answer: PcDictAnswer, status: number): void {
    if (answer.refused) {
      if (answer.code === 'wrong_account') this.pairingFailure.value = LinkPairingFailure.accountMismatch;
      else this.authRefused.value = true;
    } else if (answer.entries !== null || status === 403) {
      this.authRefused.value = false;
      this.pairingFailure.value = null;
    }
  }

  /** A word looked up at any base URL with a lane's secret, without pairing. */
  static lookupPcDictVia(options: {
    baseUrl: string;
    secret: string;
    word: string;
    scope: string;
    lane?: string;
  }): Promise<PcDictLookup> {
    return lookupPcDictVia(options);
  }

  // ---- desktop groups ----

  /** A GET with a lane's secret in the token header, on any base URL; no pairing involved. */
  static _getSecretAuthed(
    url: string,
    secret: string,
    timeoutMs: number,
    http: HttpClient = platform().http,
  ): Promise<ReadResponse> {
    return getSecretAuthed(http, url, secret, timeoutMs);
  }

  /** The groups of the desktop at a base URL, asked with a lane's secret; null on any failure. */
  static async fetchPcDictGroupsVia(baseUrl: string, secret: string, http?: HttpClient): Promise<PcDictGroup[] | null> {
    try {
      const res = await DesktopLinkService._getSecretAuthed(`${baseUrl}/api/dict/groups`, secret, GROUPS_TIMEOUT_MS, http);
      return res.status === 200 ? parsePcDictGroups(decodeJson(res.body)) : null;
    } catch {
      return null;
    }
  }

  /** The paired desktop's groups; null unpaired or on any failure. A refusal updates the refusal state. */
  async fetchPcGroupsOrNull(): Promise<PcDictGroup[] | null> {
    if (!this.isPaired) return null;
    try {
      const res = await this.getAuthed('/api/dict/groups', { timeoutMs: GROUPS_TIMEOUT_MS });
      if (res.status === 200) {
        this.authRefused.value = false;
        this.pairingFailure.value = null;
        return parsePcDictGroups(decodeJson(res.body));
      }
      if (res.status === 403) {
        const code = responseCode(res);
        const refusal = code === null || REFUSAL_CODES.has(code);
        if (code === 'wrong_account') this.pairingFailure.value = LinkPairingFailure.accountMismatch;
        else {
          this.authRefused.value = refusal;
          if (!refusal) this.pairingFailure.value = null;
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  // ---- translation ----

  /** When this service last sent a translation request, in microseconds; in memory only. */
  _lastTranslateAt: number | null = null;
  /** The same for custom and tunnel base URLs, by the URL as passed. */
  static readonly _lastTunnelTranslateAt = new Map<string, number>();

  /** A translation by the paired desktop; a refused pairing updates the refusal state. */
  translateStream(target: string, text: string): LanTranslateSession {
    return startLanTranslateSession({
      http: this._ports.http,
      clock: this._ports.clock,
      baseUrl: this._baseUrl ?? '',
      secret: this._token ?? '',
      target,
      text,
      paired: this.isPaired,
      lastRequestAt: () => this._lastTranslateAt,
      setLastRequestAt: (us) => {
        this._lastTranslateAt = us;
      },
      onPairingRefused: (code) => {
        if (code === 'wrong_account') this.pairingFailure.value = LinkPairingFailure.accountMismatch;
        else this.authRefused.value = true;
      },
    });
  }

  /** A translation by the desktop at a custom or tunnel base URL, with that lane's secret. */
  static translateStreamVia(
    baseUrl: string,
    secret: string,
    target: string,
    text: string,
    deps: { http?: HttpClient; clock?: Clock } = {},
  ): LanTranslateSession {
    const ports = new ServicePorts(deps);
    return startLanTranslateSession({
      http: ports.http,
      clock: ports.clock,
      baseUrl,
      secret,
      target,
      text,
      paired: true,
      lastRequestAt: () => DesktopLinkService._lastTunnelTranslateAt.get(baseUrl) ?? null,
      setLastRequestAt: (us) => {
        DesktopLinkService._lastTunnelTranslateAt.set(baseUrl, us);
      },
    });
  }
}

// Recordings are asked of the paired desktop first, with the pairing token.
PcPronounce.pairedEndpoint = () => {
  const link = DesktopLinkService.instance;
  const baseUrl = link?.pairedBaseUrl ?? null;
  const secret = link?.pairingToken ?? null;
  return baseUrl !== null && secret !== null ? { baseUrl, secret } : null;
};
