import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { AppDb } from '../database/app-db';
import { MdictPerms } from './mdict-perms';
import { MdictPermsStorage } from './mdict-perms-storage';

let tp: TempPlatform;

beforeEach(() => {
  tp = useTempPlatform();
});

afterEach(async () => {
  await AppDb.resetForTests();
  tp.dispose();
});

async function putRaw(sourceId: string, value: string): Promise<void> {
  const db = await AppDb.getInstance();
  await db.execute('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [MdictPermsStorage.keyFor(sourceId), value]);
}

describe('MdictPermsStorage', () => {
  it('keys rows by "mdict_perms:" and the source id as the page uses it', () => {
    expect(MdictPermsStorage.keyFor('pc:12')).toBe('mdict_perms:pc:12');
  });

  it('loads the default record for a source without a row', async () => {
    expect(await new MdictPermsStorage().load('dict_1')).toBe(MdictPerms.DEFAULT);
  });

  it('saves as JSON under the key and loads it back', async () => {
    const storage = new MdictPermsStorage();
    const perms = new MdictPerms({ jsRuntime: true, remoteOrigins: ['https://a.example'], remoteScripts: true, trusted: true });
    await storage.save("remote-x-it's", perms);
    const db = await AppDb.getInstance();
    const rows = await db.query<{ value: string }>('SELECT value FROM settings WHERE key = ?', ["mdict_perms:remote-x-it's"]);
    expect(JSON.parse(rows[0].value)).toEqual(perms.toJson());
    expect((await storage.load("remote-x-it's")).toJson()).toEqual(perms.toJson());
  });

  it('replaces the row on a second save and stores the record without normalising it', async () => {
    const storage = new MdictPermsStorage();
    await storage.save('dict_1', new MdictPerms({ jsRuntime: true }));
    await storage.save('dict_1', new MdictPerms({ remoteScripts: true }));
    const db = await AppDb.getInstance();
    const rows = await db.query<{ value: string }>("SELECT value FROM settings WHERE key LIKE 'mdict_perms:%'");
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0].value).remoteScripts).toBe(true);
    // Normalised on the way in: remote scripts need an origin.
    expect((await storage.load('dict_1')).remoteScripts).toBe(false);
  });

  it.each(['not json', '[]', '"text"', 'null', '42', '{"jsRuntime":"true"}'])(
    'reads the stored value %j as the default record',
    async (value) => {
      await putRaw('dict_1', value);
      expect((await new MdictPermsStorage().load('dict_1')).toJson()).toEqual(MdictPerms.DEFAULT.toJson());
    },
  );

  it('normalises what it loads', async () => {
    await putRaw('dict_1', JSON.stringify({ forms: true, remoteOrigins: ['https://a.example', 'https://a.example', 'bad'] }));
    const p = await new MdictPermsStorage().load('dict_1');
    expect(p.forms).toBe(true);
    expect(p.remoteOrigins).toEqual(['https://a.example']);
  });

  it('works over a database handed in', async () => {
    const db = await AppDb.getInstance();
    const storage = new MdictPermsStorage(db);
    await storage.save('dict_2', new MdictPerms({ modals: true }));
    expect((await new MdictPermsStorage().load('dict_2')).modals).toBe(true);
  });
});
