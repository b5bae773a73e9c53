/*
 * Follows edited permission records through a save and a reload, with a registry rebuilt before
 * each test on top of a temporary database. The helpers from the model build a changed record in
 * memory, and saveAndReload sends it through storage and returns what the provider then gives.
 * Several tests depend on the difference between the two: the record handed to the save may hold
 * values that the reloaded one no longer has.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appDbProvider, dictPermsEpochProvider, dictPermsProvider } from '../config/providers';
import { tempAppDbPerTest } from '../services/database/testing/temp-app-db';
import { applyTrustPreset, MdictPerms } from '../services/mdict/mdict-perms';
import { ProviderRegistry } from '../state/registry';
import { savePerms, trustSubtitleKey, withAddedOrigins, withoutOrigin } from './dict-perms-model';

const env = tempAppDbPerTest();
let registry: ProviderRegistry;

beforeEach(() => {
  // Built inside the hook so that it takes the database env holds at this moment, and so that no
  // provider value read in an earlier test carries over.
  registry = new ProviderRegistry({ overrides: [appDbProvider.overrideWithValue(env.db)] });
});

/** Saves as the screen does and reads the record back as the screen then shows it. */
async function saveAndReload(perms: MdictPerms): Promise<MdictPerms> {
  const before = registry.read(dictPermsEpochProvider);
  await savePerms(registry, 'dict_1', perms);
  // savePerms raises the epoch after the storage write has finished, so a step of exactly one
  // shows that the write was awaited and that readers were told once.
  expect(registry.read(dictPermsEpochProvider)).toBe(before + 1);
  return registry.read(dictPermsProvider('dict_1').future);
}

describe('permissions screen', () => {
  it('springs remote scripts back off without an origin, also when the last origin goes', async () => {
    expect((await saveAndReload(MdictPerms.DEFAULT.withFlag('remoteScripts', true))).remoteScripts).toBe(false);
    const withOrigin = new MdictPerms({ remoteScripts: true, remoteOrigins: ['https://cdn.example'] });
    expect((await saveAndReload(withOrigin)).remoteScripts).toBe(true);
    // Starts from the unsaved withOrigin, whose remoteScripts is still true. withoutOrigin changes
    // the origin list alone, so the flag must be cleared on the way through save and reload.
    const after = await saveAndReload(withoutOrigin(withOrigin, 'https://cdn.example'));
    expect([after.remoteScripts, after.remoteOrigins]).toEqual([false, []]);
  });

  it('adds a bare host with its subdomains, nothing twice, and nothing for text that is no origin', async () => {
    const added = withAddedOrigins(MdictPerms.DEFAULT, ' example.com ')!;
    expect(added.remoteOrigins).toEqual(['https://example.com', 'https://*.example.com']);
    // An origin that is already listed still gives a record, with the list unchanged; null is kept
    // for text that names no origin.
    expect(withAddedOrigins(added, 'https://example.com')!.remoteOrigins).toEqual(added.remoteOrigins);
    expect(withAddedOrigins(added, 'not an origin')).toBeNull();
    expect(withAddedOrigins(added, 'ftp://example.com')).toBeNull();
  });

  it('saves a 33rd origin, of which the reload keeps the first 32', async () => {
    const full = new MdictPerms({ remoteOrigins: Array.from({ length: 32 }, (_, i) => `https://h${i}.example`) });
    const next = withAddedOrigins(full, 'https://late.example')!;
    expect(next.remoteOrigins).toHaveLength(33);
    const reloaded = await saveAndReload(next);
    // h0 to h31 fill the first 32 places and the late origin stands at index 32, so it is the one
    // dropped. withAddedOrigins itself sets no limit.
    expect(reloaded.remoteOrigins).toEqual(full.remoteOrigins);
  });

  it('trusts every kind but new origins, says when the preset was changed by hand, and resets to the default', async () => {
    const trusted = await saveAndReload(applyTrustPreset(MdictPerms.DEFAULT));
    // Spreading the default first also checks what the preset leaves alone: remoteScripts and
    // remoteOrigins must still have their default values.
    expect(trusted.toJson()).toEqual({
      ...MdictPerms.DEFAULT.toJson(),
      jsRuntime: true,
      popups: true,
      forms: true,
      downloads: true,
      modals: true,
      autoplay: true,
      trusted: true,
    });
    expect(trustSubtitleKey(trusted)).toBe('perms.trustDesc');
    const changed = await saveAndReload(trusted.withFlag('popups', false));
    // The trusted flag stays on after popups is switched off, so the subtitle has to come from
    // comparing the record with the preset, not from the flag.
    expect([changed.trusted, trustSubtitleKey(changed)]).toEqual([true, 'perms.trustCustomized']);
    expect((await saveAndReload(MdictPerms.DEFAULT)).toJson()).toEqual(MdictPerms.DEFAULT.toJson());
  });
});
