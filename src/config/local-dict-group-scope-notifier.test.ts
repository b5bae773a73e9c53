/*
 * Checks the scope notifier against a real settings table, through a small get/set pair written in
 * SQL. The cases compare the notifier's state with the stored row and with what listeners were
 * told.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { tempAppDbPerTest } from '../services/database/testing/temp-app-db';
import { LocalDictGroupScopeNotifier, type ScopeSettings } from './local-dict-group-scope-notifier';

const env = tempAppDbPerTest();
let settings: ScopeSettings;

beforeEach(async () => {
  settings = {
    get: async (key) =>
      (await env.db.query<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]))[0]?.value ?? null,
    set: async (key, value) => {
      await env.db.execute('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
    },
  };
});

describe('LocalDictGroupScopeNotifier', () => {
  it('starts at "all" and loads the stored scope, "all" when absent', async () => {
    const n = new LocalDictGroupScopeNotifier(settings);
    expect(n.state).toBe('all');
    await settings.set('dict_group_scope', 'grp_1_00000001');
    await n.load();
    expect(n.state).toBe('grp_1_00000001');
    // With the row gone, get gives null, and load must return to "all" instead of keeping the
    // earlier group id.
    await env.db.execute('DELETE FROM settings');
    await n.load();
    expect(n.state).toBe('all');
  });

  it('shows a new scope to watchers before storing it, and ignores an empty scope', async () => {
    const n = new LocalDictGroupScopeNotifier(settings);
    const seen: string[] = [];
    n.addListener((s) => seen.push(s));
    // Not awaited yet: setScope changes the state before its first await, so the new scope is
    // visible as soon as the call returns.
    const pending = n.setScope('grp_9_0000abcd');
    expect(n.state).toBe('grp_9_0000abcd');
    await pending;
    expect(await settings.get('dict_group_scope')).toBe('grp_9_0000abcd');
    await n.setScope('');
    expect(n.state).toBe('grp_9_0000abcd');
    await n.resetToAll();
    expect(n.state).toBe('all');
    expect(await settings.get('dict_group_scope')).toBe('all');
    // The empty scope adds no entry, because setScope returns before it touches the state.
    expect(seen).toEqual(['grp_9_0000abcd', 'all']);
  });
});
