import { buildConfig } from '../../config/build-config';
import { AuthSession } from '../../models/auth-session';
import type { Clock } from '../../ports/clock';
import type { HttpClient } from '../../ports/http';
import type { Logger } from '../../ports/logger';
import { ServicePorts } from '../../ports/platform';
import type { SecureStore } from '../../ports/preferences';
import { PackageInfoSource } from '../platform/package-info';
import { API_REQUEST_LIMIT_MS, limitRequest } from './api-client';
import { GooglePlatformException, type GoogleSignInClient, googleSignIn } from './google-sign-in';
import { serviceApiBase } from './service-origin';

/** A sign-in failure whose message is shown to the user unchanged. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }
}

export const SESSION_KEY = 'auth_session';
export const INSTALL_ID_KEY = 'auth_install_id';

const SIGN_IN_FAILED = 'Sign-in failed.';
const GOOGLE_CANCELLED = 'Google sign-in was cancelled.';

export interface AuthServiceDeps {
  readonly http?: HttpClient;
  readonly secure?: SecureStore;
  readonly clock?: Clock;
  readonly log?: Logger;
  readonly google?: GoogleSignInClient;
  /** The service origin; the build's when absent. */
  readonly serviceOrigin?: string;
  /** Whether this is a production build (only https origins, loopback aside); the build's when absent. */
  readonly production?: boolean;
  readonly appVersion?: () => Promise<string>;
  readonly platformName?: () => string;
}

/** The installed version and build joined by "+", or "unknown" when they cannot be read. */
export async function _appVersion(): Promise<string> {
  try {
    const info = await PackageInfoSource.fromPlatform();
    return `${info.version}+${info.buildNumber}`;
  } catch {
    return 'unknown';
  }
}

export function _defaultPlatformName(): string {
  return 'android';
}

function isProductionBuild(): boolean {
  return (import.meta as { env?: { PROD?: boolean } }).env?.PROD === true;
}

/** First creation of the install id per store, so two overlapping first calls write one id. */
const installIdCreation = new WeakMap<SecureStore, Promise<string>>();

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textForm(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The service's error message out of an error body; "Sign-in failed." for any other body. */
export function _messageFromErrorResponse(body: string): string {
  try {
    const v: unknown = JSON.parse(body);
    if (isObject(v) && isObject(v.error) && v.error.message !== undefined && v.error.message !== null) {
      return textForm(v.error.message);
    }
  } catch {
    // Not JSON: the generic text below.
  }
  return SIGN_IN_FAILED;
}

/**
 * The one account session of the app: signs in with an e-mail code or a
 * Google account, keeps the session in the encrypted store (its only copy:
 * every question reads it again, so a sign-in or sign-out anywhere is seen by
 * the next call everywhere), checks it against the service and signs out.
 * Session tokens go only into request headers and the encrypted store; they
 * are never logged.
 */
export class AuthService {
  private readonly _ports: ServicePorts;

  constructor(private readonly _deps: AuthServiceDeps = {}) {
    this._ports = new ServicePorts(_deps);
  }

  private get _google(): GoogleSignInClient {
    return this._deps.google ?? googleSignIn();
  }

  /** A path under the API base; a production build refuses an origin that is not https. */
  private _url(path: string): string {
    const base = serviceApiBase(
      this._deps.serviceOrigin ?? buildConfig.serviceOrigin,
      this._deps.production ?? isProductionBuild(),
    );
    return new URL(`${base}${path}`).href;
  }

  /** One request to the API base: the status and the whole body text. Transport failures propagate. */
  async _send(
    method: string,
    path: string,
    bearer?: string | null,
    payload?: unknown,
  ): Promise<{ status: number; body: string }> {
    const url = this._url(path);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    // A hung service must not leave a sign-in waiting for ever (the account page stays busy meanwhile).
    return limitRequest(this._ports.clock, API_REQUEST_LIMIT_MS, method.toUpperCase(), path, async (signal) => {
      const res = await this._ports.http.request({
        url,
        method: method.toUpperCase(),
        headers,
        body: payload === undefined ? undefined : JSON.stringify(payload),
        signal,
      });
      return { status: res.status, body: await res.text() };
    });
  }

  /** Asks the service to mail a one-time code; the challenge id to verify it with. */
  async sendEmailCode(email: string): Promise<string> {
    const { status, body } = await this._send('POST', '/auth/magic-link', null, { email: email.trim(), client: 'orvalis' });
    if (status < 200 || status > 299) throw new AuthException(_messageFromErrorResponse(body));
    const v: unknown = JSON.parse(body);
    if (isObject(v) && v.challenge_id !== undefined && v.challenge_id !== null) {
      const id = textForm(v.challenge_id);
      if (id !== '') return id;
    }
    throw new AuthException('Could not send login email.');
  }

  /** Exchanges the mailed code for a session and stores it. */
  async verifyEmailCode(challengeId: string, code: string): Promise<AuthSession> {
    const answer = await this._send('POST', '/auth/session', null, {
      challenge_id: challengeId,
      code: code.trim(),
      ...(await this._deviceFields()),
    });
    return this._sessionFrom(answer, 'Verification failed.', 'Verification response was incomplete.');
  }

  /** Runs the platform's Google sign-in, exchanges its id token for a session and stores it. */
  async signInWithGoogle(): Promise<AuthSession> {
    let idToken: string | null = null;
    try {
      const account = await this._google.signIn();
      if (account) idToken = (await account.authentication()).idToken;
    } catch (e) {
      if (!(e instanceof GooglePlatformException)) throw e;
      this._ports.log.debug(`[Auth] PlatformException: ${e.code} ${e.platformMessage ?? ''}`);
      if (e.code === 'sign_in_canceled') throw new AuthException(GOOGLE_CANCELLED);
      if (e.code === 'network_error') {
        throw new AuthException('Network error during Google sign-in. Check your connection and try again.');
      }
      throw new AuthException(`Google sign-in failed (${e.code}): ${e.platformMessage ?? 'unknown error'}.`);
    }
    if (!idToken) throw new AuthException(GOOGLE_CANCELLED);
    const answer = await this._send('POST', '/auth/google', null, { id_token: idToken, ...(await this._deviceFields()) });
    return this._sessionFrom(answer, SIGN_IN_FAILED, 'Sign-in response was incomplete.');
  }

  /** The stored valid session checked against the service: null when none, or when the service no longer accepts it. */
  async currentSession(): Promise<AuthSession | null> {
    const session = await this.readSession();
    if (!session) return null;
    try {
      const status = await limitRequest(this._ports.clock, API_REQUEST_LIMIT_MS, 'GET', '/account', async (signal) => {
        const res = await this._ports.http.request({
          url: this._url('/account'),
          method: 'GET',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${session.sessionToken}` },
          signal,
        });
        // Only the status matters here.
        await res.cancel().catch(() => undefined);
        return res.status;
      });
      if (status === 401) {
        await this.clearSession();
        return null;
      }
    } catch {
      // Unreachable service: the session stays as it is.
    }
    return session;
  }

  /** Tells the service, signs out of Google and deletes the stored session; failures of the first two are ignored. */
  async logout(): Promise<void> {
    const session = await this.readSession();
    if (session) {
      await this._send('POST', '/auth/logout', session.sessionToken).catch(() => undefined);
    }
    await this._google.signOut().catch(() => undefined);
    await this.clearSession();
  }

  /** The stored valid session, without the network; a stored value that cannot be read is deleted. */
  async readSession(): Promise<AuthSession | null> {
    const text = await this._ports.secure.read(SESSION_KEY);
    if (!text) return null;
    try {
      const v: unknown = JSON.parse(text);
      if (!isObject(v)) return null;
      const session = AuthSession.fromJson(v);
      return session.isValid() ? session : null;
    } catch {
      await this.clearSession();
      return null;
    }
  }

  async saveSession(session: AuthSession): Promise<void> {
    await this._ports.secure.write(SESSION_KEY, JSON.stringify(session.toJson()));
  }

  async clearSession(): Promise<void> {
    await this._ports.secure.delete(SESSION_KEY);
  }

  /** "app_" and the microseconds since the epoch at first use; the same text ever after. */
  async installId(): Promise<string> {
    const store = this._ports.secure;
    const stored = await store.read(INSTALL_ID_KEY);
    if (stored) return stored;
    let creating = installIdCreation.get(store);
    if (!creating) {
      creating = (async () => {
        // Read again under the one creation: a call that started earlier may have written it.
        const again = await store.read(INSTALL_ID_KEY);
        if (again) return again;
        const id = `app_${this._ports.clock.nowMicros()}`;
        await store.write(INSTALL_ID_KEY, id);
        return id;
      })();
      installIdCreation.set(store, creating);
      void creating.then(
        () => installIdCreation.delete(store),
        () => installIdCreation.delete(store),
      );
    }
    return creating;
  }

  async getSessionToken(): Promise<string | null> {
    return (await this.readSession())?.sessionToken ?? null;
  }

  async getUserId(): Promise<string | null> {
    return (await this.readSession())?.user.id ?? null;
  }

  /** Owner of new history and wordbook rows: the user id, or "local" when nobody is signed in. */
  async getDataOwner(): Promise<string> {
    const id = await this.getUserId();
    return id ? id : 'local';
  }

  async isLoggedIn(): Promise<boolean> {
    return (await this.readSession()) !== null;
  }

  /** {"Authorization": "Bearer <token>"} while signed in, else no headers. */
  async authHeaders(): Promise<Record<string, string>> {
    const token = await this.getSessionToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  private async _deviceFields(): Promise<Record<string, string>> {
    return {
      install_id: await this.installId(),
      platform: (this._deps.platformName ?? _defaultPlatformName)(),
      app_version: await (this._deps.appVersion ?? _appVersion)(),
    };
  }

  private async _sessionFrom(answer: { status: number; body: string }, notOk: string, incomplete: string): Promise<AuthSession> {
    if (answer.status < 200 || answer.status > 299) throw new AuthException(_messageFromErrorResponse(answer.body));
    const v: unknown = JSON.parse(answer.body);
    if (!isObject(v) || v.ok !== true) throw new AuthException(notOk);
    // The phone's time of sign-in, whatever the service sent.
    const session = AuthSession.fromJson({ ...v, created_at: this._ports.clock.now() });
    if (!session.isValid()) throw new AuthException(incomplete);
    await this.saveSession(session);
    return session;
  }
}
