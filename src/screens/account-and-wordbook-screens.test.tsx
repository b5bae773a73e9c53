// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pronunciationServiceProvider, ttsReadyProvider, wordbookProvider } from '../config/providers';
import { authServiceProvider, syncServiceProvider } from '../config/service-providers';
import { AuthSession } from '../models/auth-session';
import { FakeClock } from '../ports/clock';
import { AuthService } from '../services/cloud/auth-service';
import { KokoroTtsException } from '../services/tts/kokoro-tts';
import { AudioButton, PRONUNCIATION_FAILED, PRONUNCIATION_TIMED_OUT, playOutcome } from '../views/audio-button';
import { AccountScreen, avatarLetter, codeFieldValue } from './account-screen';
import { type ManagementFixture, managementFixture } from './testing/management-fixture';
import { ScreenHost } from './testing/screen-host';
import { WordbookScreen } from './wordbook-screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
setupIonicReact({ mode: 'md' });

/** A sign-in service that answers from memory and records what it was asked. */
class FakeAuth extends AuthService {
  readonly calls: string[] = [];
  session: AuthSession | null = null;
  override async currentSession() {
    return this.session;
  }
  override async readSession() {
    return this.session;
  }
  override async sendEmailCode(email: string) {
    this.calls.push(`send ${email}`);
    return 'ch-1';
  }
  override async verifyEmailCode(challengeId: string, code: string) {
    this.calls.push(`verify ${challengeId} ${code}`);
    this.session = AuthSession.fromJson({
      session_token: 't',
      user: { id: 'u1', email: 'ann@example.org', display_name: 'Ann Lee' },
      device: { id: 'd' },
    });
    return this.session;
  }
  override async logout() {
    this.calls.push('logout');
    this.session = null;
  }
}

class FakeSync {
  readonly calls: string[] = [];
  onLogin(ms: number) {
    this.calls.push(`onLogin ${ms}`);
    return Promise.resolve({ success: true });
  }
  stopAutoSync() {
    this.calls.push('stop');
  }
  notifyLocalChange() {
    this.calls.push('notify');
  }
}

let fx: ManagementFixture;
let screen: ScreenHost;
let host: HTMLElement;
let auth: FakeAuth;
let sync: FakeSync;
let played: string[];
let playFailure: Error | null;

async function setUp(ttsReady: boolean | 'pending') {
  auth = new FakeAuth();
  sync = new FakeSync();
  played = [];
  playFailure = null;
  fx = await managementFixture({
    overrides: [
      authServiceProvider.overrideWithValue(auth),
      syncServiceProvider.overrideWith(() => sync as never),
      ttsReadyProvider.overrideWith(() =>
        ttsReady === 'pending' ? new Promise<boolean>(() => undefined) : Promise.resolve(ttsReady),
      ),
      pronunciationServiceProvider.overrideWith(
        () =>
          ({
            play: async (word: string, accent: string) => {
              played.push(`${word}/${accent}`);
              if (playFailure) throw playFailure;
            },
          }) as never,
      ),
    ],
  });
  screen = new ScreenHost(fx.registry, document);
  host = screen.element;
}

afterEach(async () => {
  await screen.dispose();
  for (const t of document.querySelectorAll('ion-toast')) t.remove();
  await fx.dispose();
});

async function show(node: ReactNode) {
  await screen.show('/x', () => node);
  await settle();
}

async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => new Promise((r) => setTimeout(r, 10)));
}

const toasts = () => [...document.querySelectorAll('ion-toast')].map((t) => (t as unknown as { message: string }).message);

async function tap(selector: string) {
  await act(async () => (host.querySelector(selector) as HTMLElement).click());
  await settle();
}

describe('the speaker button', () => {
  it.each([
    ['before readiness is known', 'pending' as const],
    ['while speech is not ready', false],
  ])('takes no space %s', async (_name, ready) => {
    await setUp(ready);
    await show(<AudioButton word="apple" accent="us" />);
    expect(host.querySelector('[data-ov-action="speak"]')).toBeNull();
  });

  it('plays the word with its accent and shows a missing model with a download action', async () => {
    await setUp(true);
    await show(<AudioButton word="apple" accent="uk" />);
    const button = host.querySelector('[data-ov-action="speak"]') as HTMLElement;
    expect(button.getAttribute('title')).toBe('Play UK pronunciation');
    playFailure = new KokoroTtsException('The voice model is not installed.', true);
    await tap('[data-ov-action="speak"]');
    expect(played).toEqual(['apple/uk']);
    // The snack bar's toast element loads with the first snack bar.
    await expect.poll(toasts).toEqual(['The voice model is not installed.']);
    const toast = document.querySelector('ion-toast') as unknown as { buttons: Array<{ text: string }> };
    expect(toast.buttons.map((b) => b.text)).toEqual(['Download']);
  });

  it('turns other failures and the 150 s limit into fixed messages', async () => {
    expect(await playOutcome(async () => undefined)).toBeNull();
    expect(await playOutcome(() => Promise.reject(new Error('boom')))).toEqual({
      message: PRONUNCIATION_FAILED,
      modelMissing: false,
    });
    const clock = new FakeClock(0);
    const pending = playOutcome(() => new Promise(() => undefined), clock);
    clock.advance(150_000);
    expect(await pending).toEqual({ message: PRONUNCIATION_TIMED_OUT, modelMissing: false });
  });
});

describe('the wordbook page', () => {
  beforeEach(() => setUp(false));

  async function seed() {
    for (const [word, owner, at] of [
      ['apple', 'local', 1],
      ['Banana', 'local', 2],
      ['apple', 'u1', 3],
    ] as const) {
      await fx.db.execute('INSERT INTO wordbook (word, owner, added_at, updated_at) VALUES (?, ?, ?, ?)', [word, owner, at, at]);
    }
  }
  const words = () => [...host.querySelectorAll('.ov-wordbook-tile')].map((e) => e.getAttribute('data-ov-word'));
  const count = () => host.querySelector('.ov-wordbook-count')?.textContent ?? null;

  it('lists every owner newest first with the whole count, and says when there is nothing', async () => {
    await show(<WordbookScreen />);
    expect(host.querySelector('.ov-empty-state-message')?.textContent).toBe('No saved words yet');
    expect(count()).toBeNull();
    await act(async () => {
      await seed();
      fx.registry.invalidate(wordbookProvider);
    });
    await settle();
    expect(words()).toEqual(['apple', 'Banana', 'apple']);
    expect(count()).toBe('3 words');
  });

  it('removes a word for every owner only after a yes, and tells the sync only when signed in', async () => {
    await seed();
    await show(<WordbookScreen />);
    const dialogAnswer = async (action: 'cancel' | 'confirm') => {
      await tap('.ov-wordbook-tile[data-ov-word="apple"] .ov-wordbook-remove');
      expect(document.querySelector('.ov-dialog-body')?.textContent).toBe('Remove "apple" from wordbook?');
      await act(async () => (document.querySelector(`.ov-dialog [data-ov-action="${action}"]`) as HTMLElement).click());
      await settle();
    };
    await dialogAnswer('cancel');
    expect(words()).toEqual(['apple', 'Banana', 'apple']);
    await dialogAnswer('confirm');
    expect(words()).toEqual(['Banana']);
    expect(sync.calls).toEqual([]);
    auth.session = AuthSession.fromJson({ session_token: 't', user: { id: 'u1', email: 'a@b.c' }, device: { id: 'd' } });
    await tap('.ov-wordbook-tile[data-ov-word="Banana"] .ov-wordbook-remove');
    await act(async () => (document.querySelector('.ov-dialog [data-ov-action="confirm"]') as HTMLElement).click());
    await settle();
    expect(sync.calls).toEqual(['notify']);
    expect(fx.registry.read(wordbookProvider).status).not.toBe('error');
  });
});

describe('the account page', () => {
  beforeEach(() => setUp(false));

  it('keeps six characters of the code, blanks included, and names the avatar by its first letter', () => {
    expect(codeFieldValue('1234567')).toBe('123456');
    expect(codeFieldValue(' 12 3')).toBe(' 12 3');
    expect(avatarLetter('ann lee')).toBe('A');
    expect(avatarLetter('  ')).toBe('?');
  });

  it('shows the signed-in account, signs out on a tap and stops the sync', async () => {
    auth.session = AuthSession.fromJson({
      session_token: 't',
      user: { id: 'u1', email: 'ann@example.org', display_name: 'Ann Lee' },
      device: { id: 'd' },
    });
    await show(<AccountScreen />);
    expect(host.querySelector('.ov-account-name')?.textContent).toBe('Ann Lee');
    expect(host.querySelector('.ov-account-email-line')?.textContent).toBe('ann@example.org');
    expect(host.querySelector('.ov-account-avatar')?.textContent).toBe('A');
    await tap('[data-ov-action="sign-out"]');
    expect(auth.calls).toEqual(['logout']);
    expect(sync.calls).toEqual(['stop']);
    expect(host.querySelector('[data-ov-action="send-code"]')).not.toBeNull();
    await expect.poll(toasts).toContain('You are not signed in');
  });
});
