import { type GoogleAccount, GooglePlatformException, type GoogleSignInClient } from '../google-sign-in';

/** What one scripted sign-in does. */
export type GoogleSignInStep =
  /** An account whose authentication yields this id token (null or "" for none). */
  | { readonly account: string; readonly idToken: string | null }
  /** The user closed the sign-in: no account. */
  | { readonly cancel: true }
  /** The platform fails the sign-in itself. */
  | { readonly platformError: string; readonly message?: string | null }
  /** The account is given, but reading its authentication fails on the platform. */
  | { readonly account: string; readonly authError: string; readonly message?: string | null }
  /** A failure of another kind. */
  | { readonly throws: Error };

/** A Google sign-in that plays a script, one step per `signIn`, and counts what it was asked. */
export class FakeGoogleSignIn implements GoogleSignInClient {
  signIns = 0;
  signOuts = 0;
  /** When set, `signOut` fails with it (after counting). */
  signOutError: Error | null = null;

  constructor(private readonly _steps: GoogleSignInStep[] = []) {}

  script(step: GoogleSignInStep): this {
    this._steps.push(step);
    return this;
  }

  async signIn(): Promise<GoogleAccount | null> {
    this.signIns += 1;
    const step = this._steps.shift();
    if (!step) throw new Error('FakeGoogleSignIn: no step scripted');
    if ('cancel' in step) return null;
    if ('throws' in step) throw step.throws;
    if ('platformError' in step) throw new GooglePlatformException(step.platformError, step.message ?? null);
    if ('authError' in step) {
      const { authError, message } = step;
      return {
        email: step.account,
        authentication: async () => {
          throw new GooglePlatformException(authError, message ?? null);
        },
      };
    }
    const { idToken } = step;
    return { email: step.account, authentication: async () => ({ idToken }) };
  }

  async signOut(): Promise<void> {
    this.signOuts += 1;
    if (this.signOutError) throw this.signOutError;
  }
}
