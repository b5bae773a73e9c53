/**
 * The platform's Google sign-in, behind a port of our own. On the phone it is
 * Google Play services; a build without them gets `UnavailableGoogleSignIn`,
 * and tests script `FakeGoogleSignIn`.
 */

/** The sign-in client's configuration: the standard option with the e-mail and profile scopes. */
export const GOOGLE_SIGN_IN_SCOPES: readonly string[] = ['email', 'profile'];

/** A failure reported by the platform's sign-in, with its code ("sign_in_canceled", "network_error", ...). */
export class GooglePlatformException extends Error {
  constructor(
    readonly code: string,
    /** The platform's own message; null when it gave none. */
    readonly platformMessage: string | null,
  ) {
    super(platformMessage ?? '');
    this.name = 'GooglePlatformException';
  }
}

export interface GoogleAuthentication {
  readonly idToken: string | null;
}

export interface GoogleAccount {
  readonly email: string;
  /** Reads the account's tokens; may fail with a `GooglePlatformException`. */
  authentication(): Promise<GoogleAuthentication>;
}

export interface GoogleSignInClient {
  /** Runs the interactive sign-in; null when the user closed it without an account. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

/** Where Google Play services are not there (the plain web build): sign-in fails, sign-out does nothing. */
export class UnavailableGoogleSignIn implements GoogleSignInClient {
  async signIn(): Promise<GoogleAccount | null> {
    throw new GooglePlatformException('unavailable', 'Google Play services are not available on this device');
  }
  async signOut(): Promise<void> {}
}

let current: GoogleSignInClient = new UnavailableGoogleSignIn();

/** The process's sign-in client; start-up of a host with Google Play services installs its own. */
export function googleSignIn(): GoogleSignInClient {
  return current;
}

export function setGoogleSignIn(client: GoogleSignInClient): void {
  current = client;
}
