import { expect, it } from 'vitest';
import { writeMdict } from '../../mdx/testing/mdict-writer';
import { joinPath } from '../../ports/files';
import { tempAppDbPerTest } from '../database/testing/temp-app-db';
import { DictManager } from '../dictionary/dict-manager';
import { MdictPerms } from './mdict-perms';
import { MdictPermsStorage } from './mdict-perms-storage';

const env = tempAppDbPerTest();

it("deletes a removed dictionary's permission record with it, and no other", async () => {
  const files = env.tp.platform.files;
  const mdx = joinPath(await files.documentsDir(), 'd', 'one.mdx');
  await files.writeFile(mdx, writeMdict([{ key: 'run', record: '<p>run</p>' }]));
  const manager = new DictManager(env.db);
  const id = await manager.importDictionary('one', mdx);
  const storage = new MdictPermsStorage(env.db);
  await storage.save(id, new MdictPerms({ jsRuntime: true, remoteOrigins: ['https://cdn.example'], remoteScripts: true }));
  await storage.save('other', new MdictPerms({ popups: true }));
  await manager.removeDictionary(id);
  expect((await storage.load(id)).toJson()).toEqual(MdictPerms.DEFAULT.toJson());
  expect((await storage.load('other')).popups).toBe(true);
});
