import { type AuthSession, isValidSession } from '../models/auth-session';

/** A sign-in failure whose message is shown to the user unchanged. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }
}

/**
 * The sign-in service. Until sign-in with the maker's service exists, no
 * session is ever stored: the user is signed out and data belongs to "local".
 */
export class AuthService {
  async readSession(): Promise<AuthSession | null> {
    return null;
  }

  async isLoggedIn(): Promise<boolean> {
    const s = await this.readSession();
    return s !== null && isValidSession(s);
  }

  async getDataOwner(): Promise<string> {
    const s = await this.readSession();
    return s && isValidSession(s) && s.user.id ? s.user.id : 'local';
  }

  async getSessionToken(): Promise<string | null> {
    const s = await this.readSession();
    return s && isValidSession(s) ? s.token : null;
  }

  async signInWithGoogle(): Promise<AuthSession> {
    throw new AuthException('Sign-in is not available in this version.');
  }

  async logout(): Promise<void> {}
}
