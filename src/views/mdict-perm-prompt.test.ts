import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../adapters/node/temp-platform';
import { AppStrings } from '../l10n/app-strings';
import { MdictPerms, PermNeed } from '../services/mdict/mdict-perms';
import { grantedRecord, MdictPermPrompt } from './mdict-perm-prompt';
import { FakePromptContext, settle } from './testing/web-view-harness';

const strings = new AppStrings('en');
let tp: TempPlatform;
let ui: FakePromptContext;
let grants: Array<{ id: string; perms: MdictPerms }>;

const need = (kind: PermNeed['kind'], origin: string | null = null) => new PermNeed(kind, origin);

function ask(id: string, needs: PermNeed[], perms = MdictPerms.DEFAULT, context = ui) {
  MdictPermPrompt.enqueue(context, perms, needs, async (p) => void grants.push({ id, perms: p }), id, `Name ${id}`, strings);
}

/** The needs the dialog on screen asks for, read from its rendered lines. */
function shownNeeds(index: number): string[] {
  const dialog = ui.dialogs[index];
  const tree = dialog.build(() => undefined) as { props: { children: unknown[] } };
  const lines: string[] = [];
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'props' in node) {
      const props = (node as { props: { className?: string; children?: unknown } }).props;
      if (props.className === 'ov-perm-request-need') lines.push(String(props.children));
      else walk(props.children);
    }
  };
  walk(tree);
  return lines;
}

beforeEach(() => {
  tp = useTempPlatform();
  ui = new FakePromptContext();
  grants = [];
  MdictPermPrompt.resetForTests();
});

afterEach(() => tp.dispose());

describe('permission prompt queue', () => {
  it('gathers the requests of one dictionary in one waiting prompt, shown after the open one', async () => {
    ask('a', [need('jsRuntime')]);
    ask('b', [need('popups'), need('modals')]);
    ask('b', [need('modals'), need('downloads')]);
    await settle();
    expect(ui.dialogs).toHaveLength(1);
    expect(MdictPermPrompt.waiting).toBe(1);
    ui.dialogs[0].close(false);
    await settle();
    expect(shownNeeds(1)).toEqual(['• Open popup windows', '• Show its own dialogs (alert/confirm/prompt)', '• Download files']);
  });

  it('makes a request for the dictionary on screen a second dialog after the first closes', async () => {
    ask('a', [need('jsRuntime')]);
    await settle();
    ask('a', [need('popups')]);
    await settle();
    expect(ui.dialogs).toHaveLength(1);
    ui.dialogs[0].close(true);
    await settle();
    expect(ui.dialogs).toHaveLength(2);
    expect(shownNeeds(1)).toEqual(['• Open popup windows']);
  });

  it('suppresses exactly what was refused, also by a tap outside, until the app restarts', async () => {
    ask('a', [need('remoteOrigins', 'https://a.example')]);
    await settle();
    ui.dialogs[0].close(undefined);
    await settle();
    expect(MdictPermPrompt.isSuppressed('a', 'remoteOrigins|https://a.example')).toBe(true);
    ask('a', [need('remoteOrigins', 'https://a.example'), need('remoteOrigins', 'https://b.example')]);
    await settle();
    expect(shownNeeds(1)).toEqual(['• Access network resources from https://b.example (audio, images, data)']);
  });

  it('drops a prompt whose page was closed before its turn, and never shows needs the record covers', async () => {
    const gone = new FakePromptContext();
    ask('a', [need('jsRuntime')]);
    ask('b', [need('popups')], MdictPerms.DEFAULT, gone);
    ask('c', [need('modals')], new MdictPerms({ modals: true }));
    await settle();
    gone.mounted = false;
    ui.dialogs[0].close(false);
    await settle();
    expect([ui.dialogs.length, gone.dialogs.length, MdictPermPrompt.waiting]).toEqual([1, 0, 0]);
  });

  it('grants every need it can: one without a usable origin changes nothing', async () => {
    ask('a', [need('remoteOrigins', 'not an origin'), need('popups'), need('remoteScripts', 'https://cdn.example')]);
    await settle();
    ui.dialogs[0].close(true);
    await settle();
    expect(grants.map((g) => [g.id, g.perms.toJson()])).toEqual([
      ['a', { ...MdictPerms.DEFAULT.toJson(), popups: true, remoteScripts: true, remoteOrigins: ['https://cdn.example'] }],
    ]);
    expect(grantedRecord(MdictPerms.DEFAULT, [need('remoteOrigins', null)]).toJson()).toEqual(MdictPerms.DEFAULT.toJson());
  });
});
