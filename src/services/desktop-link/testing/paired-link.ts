import { type DesktopSimulator, pictureDictionary, startDesktopSimulator } from '../../../../peers/desktop';
import { MemorySecureStore } from '../../../adapters/shared/memory-stores';
import { MemoryLogger } from '../../../ports/logger';
import type { SqlDatabase } from '../../../ports/sql';
import { AuthService } from '../../cloud/auth-service';
import { CssStorage } from '../../database/css-storage';
import { DictManager } from '../../dictionary/dict-manager';
import { type DesktopLinkDeps, DesktopLinkService } from '../desktop-link-service';

export interface PairedLink {
  readonly desk: DesktopSimulator;
  readonly link: DesktopLinkService;
  readonly dm: DictManager;
  readonly css: CssStorage;
}

/**
 * A desktop simulator that offers the picture dictionary and a global style,
 * and a link service over the test database paired with it; downloads that
 * stall fail after 400 ms unless `deps` says otherwise.
 */
export async function pairedWithPictureDesktop(
  db: SqlDatabase,
  globalCss: string,
  deps: DesktopLinkDeps = {},
): Promise<PairedLink> {
  const desk = await startDesktopSimulator({ token: 'tok', globalCss });
  desk.dictionaries.push(pictureDictionary());
  const dm = new DictManager(db);
  const css = new CssStorage(db);
  const link = new DesktopLinkService(new AuthService(), css, db, dm, {
    secure: new MemorySecureStore(),
    log: new MemoryLogger(),
    downloadIdleTimeoutMs: 400,
    ...deps,
  });
  await link.parseQrCode(desk.pairingUrl);
  return { desk, link, dm, css };
}
