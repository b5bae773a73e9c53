// A development page that runs the sign-in service over the real browser platform (fetch, the encrypted
// store) against the service the build points at, for the browser tests (the sign-in screens come later).
// Tests drive it through window.__ovAuthTest.
import { bindPlatform } from '../../src/app/render';
import { AuthService } from '../../src/services/cloud/auth-service';

export interface AuthTestApi {
  sendEmailCode(email: string): Promise<string>;
  verifyEmailCode(challengeId: string, code: string): Promise<Record<string, unknown>>;
  /** The stored session as JSON, or null; no network. */
  readSession(): Promise<Record<string, unknown> | null>;
  currentSession(): Promise<Record<string, unknown> | null>;
  logout(): Promise<void>;
}

declare global {
  interface Window {
    __ovAuthTest?: AuthTestApi;
  }
}

bindPlatform();
const auth = new AuthService();
window.__ovAuthTest = {
  sendEmailCode: (email) => auth.sendEmailCode(email),
  verifyEmailCode: async (challengeId, code) => (await auth.verifyEmailCode(challengeId, code)).toJson(),
  readSession: async () => (await auth.readSession())?.toJson() ?? null,
  currentSession: async () => (await auth.currentSession())?.toJson() ?? null,
  logout: () => auth.logout(),
};
const state = document.getElementById('state');
if (state) state.textContent = 'ready';
