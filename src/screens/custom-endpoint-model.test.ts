/*
 * Exercises `CustomUrlFieldModel` over the real custom URL setting, a temporary database and a
 * desktop simulator that answers over HTTP. `field` wires these together, and the tests drive the
 * model, then compare its state with the value held by the provider and the row in the database.
 * The simulator is shared by the tests here, while each call of `field` gets its own registry. A
 * promise passed as `hold` delays the probe's answer, which lets a test edit or close the model in
 * between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DesktopSimulator, startDesktopSimulator } from '../../peers/desktop';
import { createFetchHttpClient } from '../adapters/shared/fetch-http';
import { databaseProvider } from '../config/providers';
import { pcDictCustomUrlProvider } from '../config/service-providers';
import { SettingsDao } from '../services/database/settings-dao';
import { tempAppDbPerTest } from '../services/database/testing/temp-app-db';
import { probeCustomEndpoint } from '../services/desktop-link/pc-dict-lanes';
import { PC_DICT_CUSTOM_URL_KEY } from '../services/desktop-link/pc-dict-target';
import { ProviderRegistry } from '../state/registry';
import { CustomUrlFieldModel, HTTP_WARNING_KEY, INVALID_KEY } from './custom-endpoint-model';

const t = tempAppDbPerTest();
/**
 * Handed to `probeCustomEndpoint` so that probes go through the runtime's own `fetch` and make
 * real requests.
 */
const http = createFetchHttpClient((input, init) => fetch(input, init));
let desk: DesktopSimulator;

beforeAll(async () => {
  desk = await startDesktopSimulator({ token: 'pair-tok' });
});
afterAll(() => desk.close());

/** The field over the real custom URL setting; probes wait for `release` when one is given. */
function field(text = '', hold?: Promise<void>) {
  // `t.db` is read inside the override, when the provider asks for it, and not while this module
  // loads, so the registry gets the database of the running test.
  const registry = new ProviderRegistry({ overrides: [databaseProvider.overrideWith(async () => t.db)] });
  const setting = registry.read(pcDictCustomUrlProvider.notifier);
  const probed: string[] = [];
  const model = new CustomUrlFieldModel(text, {
    setUrl: (s) => setting.setUrl(s),
    clear: () => setting.clear(),
    probe: async (url) => {
      // Recorded before the wait, so `probed` shows what the model asked for even while the answer
      // is held back. Without `hold` the await passes straight on.
      probed.push(url);
      await hold;
      return probeCustomEndpoint(url, http);
    },
  });
  return {
    model,
    probed,
    held: () => registry.read(pcDictCustomUrlProvider),
    // Reads the table through a DAO of its own, which proves the address was stored and not merely
    // held in the provider.
    row: () => new SettingsDao(t.db).get(PC_DICT_CUSTOM_URL_KEY),
  };
}

describe('custom address field: save and clear', () => {
  it('saves the normalized address, shows it, and warns about plain http until an https one is saved', async () => {
    const f = field();
    // Carries outer spaces, capitals in scheme and host, and a trailing slash; all go, while port
    // 8080 stays. The trimmed text still differs from the result, so `save` also rewrites the
    // field.
    f.model.edit('  HTTP://Desk.Example.COM:8080/ ');
    await f.model.save();
    expect([f.model.state.text, f.model.state.warningKey, f.held(), await f.row()]).toEqual([
      'http://desk.example.com:8080',
      HTTP_WARNING_KEY,
      'http://desk.example.com:8080',
      'http://desk.example.com:8080',
    ]);
    f.model.edit('https://desk.example.com');
    await f.model.save();
    expect([f.model.state.warningKey, await f.row()]).toEqual([null, 'https://desk.example.com']);
  });

  // Each input is refused for a different reason: a path, a scheme other than http or https, a
  // user name, and no address at all. Empty text is therefore not a way to clear the setting
  // through `save`.
  it.each(['https://desk.example.com/api', 'ftp://desk.example.com', 'https://user@desk.example.com', ''])(
    'refuses %j: the text stays as typed and the setting keeps its value',
    async (typed) => {
      const f = field();
      // A good address is stored first, so the refusal has a value that it must leave alone.
      f.model.edit('https://kept.example.com');
      await f.model.save();
      f.model.edit(typed);
      await f.model.save();
      expect([f.model.state.text, f.model.state.warningKey, f.held(), await f.row()]).toEqual([
        typed,
        INVALID_KEY,
        'https://kept.example.com',
        'https://kept.example.com',
      ]);
    },
  );

  it('clears the field, the warning, the test answer and the stored address', async () => {
    const f = field();
    // Nothing is expected to listen on port 1, so the probe fails and gives `false`. That leaves a
    // text, a test answer and a stored row for `clear` to remove.
    f.model.edit('http://127.0.0.1:1');
    await f.model.save();
    await f.model.test();
    expect(f.model.state.testResult).toBe(false);
    await f.model.clear();
    const s = f.model.state;
    // The row is the empty string, not null: `clear` stores an empty text, whereas a setting that
    // was never saved has no row and reads as null.
    expect([s.text, s.warningKey, s.testResult, s.testing, f.held(), await f.row()]).toEqual(['', null, null, false, '', '']);
  });

  it('follows the setting when it differs from the text, as a change of the text', async () => {
    const f = field('typed');
    // An equal value is no edit and leaves the counter at 0; the different one below raises it to
    // 1.
    f.model.follow('typed');
    expect(f.model.state.editCounter).toBe(0);
    f.model.follow('https://loaded.example.com');
    expect([f.model.state.text, f.model.state.editCounter]).toEqual(['https://loaded.example.com', 1]);
  });
});

describe('custom address field: test', () => {
  it('answers true for a desktop that pings and false for a dead port, saving nothing', async () => {
    // Padded and upper-cased on purpose: `probed` must still hold exactly `desk.url`, which shows
    // that the normalized address is probed and not the typed one.
    const f = field(`  ${desk.url.toUpperCase()}  `);
    await f.model.test();
    expect([f.model.state.testing, f.model.state.testResult, f.probed, await f.row()]).toEqual([false, true, [desk.url], null]);
    f.model.edit('http://127.0.0.1:1');
    await f.model.test();
    expect(f.model.state.testResult).toBe(false);
  });

  it('shows an unacceptable address as invalid without probing', async () => {
    const f = field('https://desk.example.com/path');
    await f.model.test();
    expect([f.model.state.warningKey, f.model.state.testResult, f.model.state.testing, f.probed]).toEqual([
      INVALID_KEY,
      null,
      false,
      [],
    ]);
  });

  it('drops an answer that arrives after the text changed, and one that arrives after the screen closed', async () => {
    let release = () => {};
    // A promise's executor runs at once, so `release` is already the real resolver when `field`
    // returns.
    const f = field(desk.url, new Promise<void>((r) => (release = r)));
    const running = f.model.test();
    expect([f.model.state.testing, f.model.state.warningKey]).toEqual([true, null]);
    // The added slash normalizes to the same address, yet it is a change of the text. The counter
    // goes from 1 to 2, and the answer that belongs to 1 is dropped.
    f.model.edit(`${desk.url}/`);
    expect([f.model.state.testing, f.model.state.testResult]).toEqual([false, null]);
    release();
    await running;
    expect([f.model.state.testing, f.model.state.testResult]).toEqual([false, null]);

    let releaseLate = () => {};
    const late = field(desk.url, new Promise<void>((r) => (releaseLate = r)));
    const seen: boolean[] = [];
    late.model.subscribe(() => seen.push(late.model.state.testing));
    const closing = late.model.test();
    late.model.close();
    releaseLate();
    await closing;
    // `testing` stays true because a closed model changes nothing more; `seen` holds the single
    // notification from the start of the test.
    expect([late.model.state.testing, late.model.state.testResult, seen]).toEqual([true, null, [true]]);
  });

  it('answers again once a view that was taken down and put back opens it', async () => {
    const f = field(desk.url);
    f.model.close();
    f.model.open();
    await f.model.test();
    expect(f.model.state.testResult).toBe(true);
  });
});
