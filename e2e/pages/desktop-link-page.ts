// A development page that runs the desktop link service over the real browser platform (fetch, the
// encrypted store, the app database) for the browser tests, until the desktop link screen arrives: a
// person pastes the desktop's pairing link, pairs, registers and disconnects with its buttons.
import { bindPlatform } from '../../src/app/render';
import { AuthService } from '../../src/services/cloud/auth-service';
import { AppDb } from '../../src/services/database/app-db';
import { CssStorage } from '../../src/services/database/css-storage';
import { DesktopLinkService } from '../../src/services/desktop-link/desktop-link-service';
import { DictManager } from '../../src/services/dictionary/dict-manager';

const byId = (id: string) => document.getElementById(id) as HTMLElement;

async function main(): Promise<void> {
  bindPlatform();
  const db = await AppDb.getInstance();
  // As the full app's start-up does: one service per page, restored before use.
  const link = new DesktopLinkService(new AuthService(), new CssStorage(db), db, new DictManager(db));
  DesktopLinkService.instance = link;
  await link.restorePairing();

  const show = (message?: string) => {
    byId('pairing').textContent = link.isPaired ? `paired with ${link.pairedBaseUrl}` : 'unpaired';
    byId('registration').textContent = link._registered ? 'registered' : 'not registered';
    const refusal = [link.authRefused.value ? 'token refused' : '', link.pairingFailure.value ?? ''].filter(Boolean);
    byId('refusal').textContent = refusal.length ? refusal.join(', ') : 'none';
    if (message !== undefined) byId('message').textContent = link.redact(message);
  };
  link.authRefused.listen(() => show());
  link.pairingFailure.listen(() => show());
  const act = (id: string, run: () => Promise<string>) => {
    byId(id).addEventListener('click', () => {
      run().then(
        (m) => show(m),
        (e: unknown) => show(`failed: ${e instanceof Error ? e.message : String(e)}`),
      );
    });
  };
  act('pair', async () => ((await link.parseQrCode((byId('code') as HTMLInputElement).value)) ? 'paired' : 'not a pairing link'));
  act('register', async () => {
    await link._registerWithDesktop();
    return 'registered';
  });
  act('disconnect', async () => {
    await link.clearPairing();
    return 'disconnected';
  });
  show();
}

main().catch((e: unknown) => {
  byId('pairing').textContent = `error: ${e instanceof Error ? e.message : String(e)}`;
});
