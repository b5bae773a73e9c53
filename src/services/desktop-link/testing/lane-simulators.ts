import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { type DesktopSimulator, startDesktopSimulator } from '../../../../peers/desktop';
import { type ServiceSimulator, startServiceSimulator } from '../../../../peers/service';
import { MemorySecureStore } from '../../../adapters/shared/memory-stores';
import { type Clock, FakeClock, systemClock } from '../../../ports/clock';
import type { HttpClient } from '../../../ports/http';
import { MemoryLogger } from '../../../ports/logger';
import type { SqlDatabase } from '../../../ports/sql';
import { AuthService } from '../../cloud/auth-service';
import { CssStorage } from '../../database/css-storage';
import { tempAppDbPerTest } from '../../database/testing/temp-app-db';
import { DictManager } from '../../dictionary/dict-manager';
import { DesktopLinkService } from '../desktop-link-service';
import { pcDictLaneMarks } from '../pc-dict-lookup';
import { pcDictForcedRefresh } from '../pc-dict-lookup-loop';
import { PcPronounce } from '../pc-pronounce';

/** The pairing token and lane secrets the simulated desktop expects. */
export const PAIR_TOKEN = 'pair-tok';
export const RELAY_SECRET = 'relay-sec';
export const TUNNEL_SECRET = 'tunnel-sec';
/** The account whose desktops the service lists. */
export const ACCOUNT = 'ann@example.com';

export interface LaneSimulators {
  readonly svc: ServiceSimulator;
  readonly desk: DesktopSimulator;
  readonly db: SqlDatabase;
  /** A fake clock made anew for each test. */
  readonly clock: FakeClock;
  /** The service session of the account; null signs it out. */
  session: string | null;
  /** Pairs a link service with the desktop and makes it the process's instance. */
  pair(options?: { http?: HttpClient; log?: MemoryLogger; clock?: Clock }): Promise<DesktopLinkService>;
}

/**
 * Registers the hooks of a file that looks words up on desktops: the service
 * and desktop simulators for the whole file, an app database, a fake clock, a
 * signed-in account with no desktops listed and clean lane state for each
 * test, and no link service left behind.
 */
export function laneSimulatorsPerFile(): LaneSimulators {
  const t = tempAppDbPerTest();
  let svc: ServiceSimulator | null = null;
  let desk: DesktopSimulator | null = null;
  let clock: FakeClock | null = null;
  let session: string | null = null;
  const need = <T>(v: T | null, what: string): T => {
    if (v === null) throw new Error(`${what} exists only while the file's tests run`);
    return v;
  };

  beforeAll(async () => {
    svc = await startServiceSimulator({ mail: null });
    desk = await startDesktopSimulator({ token: PAIR_TOKEN, laneSecrets: { relay: RELAY_SECRET, tunnel: TUNNEL_SECRET } });
  });
  afterAll(async () => {
    await svc?.close();
    await desk?.close();
  });
  beforeEach(() => {
    const s = need(svc, 'the service simulator');
    const d = need(desk, 'the desktop simulator');
    clock = new FakeClock(1_700_000_000_000);
    session = s.auth.grantSession(ACCOUNT);
    s.relay.desktops.length = 0;
    s.faults.clear();
    s.log.length = 0;
    d.laneTrouble.clear();
    d.faults.clear();
    d.log.length = 0;
    pcDictLaneMarks.reset();
    pcDictForcedRefresh.last = null;
    PcPronounce.reset();
  });
  afterEach(() => {
    DesktopLinkService.instance = null;
  });

  return {
    get svc() {
      return need(svc, 'the service simulator');
    },
    get desk() {
      return need(desk, 'the desktop simulator');
    },
    get db() {
      return t.db;
    },
    get clock() {
      return need(clock, 'the clock');
    },
    get session() {
      return session;
    },
    set session(v: string | null) {
      session = v;
    },
    async pair(options = {}) {
      const link = new DesktopLinkService(new AuthService(), new CssStorage(t.db), t.db, new DictManager(t.db), {
        secure: new MemorySecureStore(),
        log: options.log ?? new MemoryLogger(),
        ...(options.http ? { http: options.http } : {}),
        clock: options.clock ?? systemClock,
      });
      expect(await link.parseQrCode(need(desk, 'the desktop simulator').pairingUrl)).toBe(true);
      DesktopLinkService.instance = link;
      return link;
    },
  };
}
