/*
 * Runs the link command executor against a simulated desktop and checks what each side ends up
 * with. Before every test a paired link with a fresh database, dictionary manager, style storage
 * and event list is set up, and the simulator is closed afterwards. Most tests build a command and
 * run it directly, then compare the results the desktop received under that command's id with the
 * phone's own files and tables. The queue test instead feeds the command stream, so that arrival
 * order counts. Failures are provoked by arming faults on the simulator before the command runs.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopSimulator } from '../../../peers/desktop';
import { platform } from '../../ports/platform';
import type { CssStorage } from '../database/css-storage';
import { tempAppDbPerTest } from '../database/testing/temp-app-db';
import type { DictManager } from '../dictionary/dict-manager';
import type { DesktopLinkService, LinkTransferEvent } from './desktop-link-service';
import { LinkCommandExecutor } from './link-command-executor';
import { type LinkCommand, type LinkCommandItem, LinkCommand as LinkCommandOf } from './link-protocol';
import { downloadsDir, translationsDir } from './link-transfers';
import { pairedWithPictureDesktop } from './testing/paired-link';

const t = tempAppDbPerTest();

let desk: DesktopSimulator;
let link: DesktopLinkService;
let dm: DictManager;
let css: CssStorage;
let exec: LinkCommandExecutor;
let events: LinkTransferEvent[];
/**
 * Not reset between tests, so the ids c1, c2 and so on stay unique within this file and a result
 * can be found by its id.
 */
let n = 0;

beforeEach(async () => {
  // The idle timeout is cut to 400 ms so that the upload tests with a stalled or silent desktop
  // end quickly; the executor hands this value to each file upload.
  ({ desk, link, dm, css } = await pairedWithPictureDesktop(t.db, 'body { margin: 0 }', { uploadIdleTimeoutMs: 400 }));
  exec = new LinkCommandExecutor(link);
  events = [];
  link.transferEvents.listen((e) => events.push(e));
});
afterEach(() => desk.close());

/**
 * An item needs only a name: the kind falls back to a dictionary and the resolution to null, so {
 * name: 'X' } means the dictionary X with no conflict choice.
 */
function command(action: LinkCommand['action'], ...items: Array<Partial<LinkCommandItem> & { name: string }>): LinkCommand {
  return {
    commandId: `c${++n}`,
    action,
    items: items.map((i) => ({ kind: i.kind ?? 'mdict', name: i.name, resolution: i.resolution ?? null })),
  };
}

type Result = { itemKey: string; ok: boolean; error?: string; appliedAs?: string; skippedMembers?: string[] };

/** Runs one command and answers the results the desktop received for it. */
async function run(c: LinkCommand): Promise<Result[]> {
  // Calling _run skips the queue, and its promise settles only after the result post has succeeded
  // or run out of attempts, so the lookup below needs no polling.
  await exec._run(c);
  const posted = desk.link.results.find((r) => (r as { commandId: string }).commandId === c.commandId) as
    | { results: Result[] }
    | undefined;
  return posted?.results ?? [];
}

/**
 * Answers a list because names need not be unique among sources; the overwrite test relies on this
 * to see that exactly one row is left.
 */
const mdictNamed = async (name: string) => (await dm.getSources()).filter((s) => s.name === name);

describe('pull and delete per kind', () => {
  it('pulls a dictionary with its parts, reports progress and the result, and re-reports the inventory', async () => {
    const [r] = await run(command('pull', { name: 'Desk Pictures' }));
    expect(r).toEqual({ itemKey: 'mdict:Desk Pictures', ok: true, appliedAs: 'Desk Pictures' });
    const [source] = await mdictNamed('Desk Pictures');
    expect(dm.getEngine(source.id)).not.toBeNull();
    expect(events.map((e) => e.phase)).toEqual(expect.arrayContaining(['start', 'progress', 'end']));
    // The closing report is let through however recent the one before it was, because a transfer
    // with received equal to total bypasses the throttle.
    const last = desk.link.progress.at(-1) as { received: number; total: number; phase: string };
    expect(last.phase).toBe('pull');
    expect(last.received).toBe(last.total);
    expect(desk.link.inventories.length).toBeGreaterThan(0);
  });

  it('skips, renames past taken names, and overwrites only after the new copy arrived', async () => {
    await run(command('pull', { name: 'Desk Pictures' }));
    // A skip is decided from the phone's own data before the desktop is asked for anything, so the
    // number of manifest requests must not grow.
    const before = desk.requests('/api/manifest').length;
    expect(await run(command('pull', { name: 'Desk Pictures', resolution: 'skip' }))).toEqual([
      { itemKey: 'mdict:Desk Pictures', ok: true, appliedAs: 'skipped' },
    ]);
    expect(desk.requests('/api/manifest')).toHaveLength(before);

    const [old] = await mdictNamed('Desk Pictures');
    // Occupies the first name a rename would try. The search starts at (2), finds it taken and
    // settles on (3).
    await dm.importDictionary('Desk Pictures (2)', old.filePath, old.mddPath);
    const [renamed] = await run(command('pull', { name: 'Desk Pictures', resolution: 'rename' }));
    expect(renamed.appliedAs).toBe('Desk Pictures (3)');

    // A failed overwrite leaves the old dictionary listed and working.
    desk.faults.add({ kind: 'status', status: 500, path: '/api/download/mdict/desk-pics', times: 1 });
    // The desktop's record and the phone's file both differ now from what the first pull left
    // behind. The fault above fires once, so the first overwrite fails and the second one goes
    // through.
    desk.dictionaries[2] = { ...desk.dictionaries[2], sha256: 'changed', updatedAt: 1_800_000_000_000 };
    writeFileSync(old.filePath, 'stale');
    const [failed] = await run(command('pull', { name: 'Desk Pictures', resolution: 'overwrite' }));
    expect(failed.ok).toBe(false);
    const kept = await mdictNamed('Desk Pictures');
    // The same id shows that the old row was left alone: the failed download throws before the
    // step that removes the old dictionary.
    expect(kept.map((s) => s.id)).toEqual([old.id]);
    expect(await css.getCustomCss(old.id)).toBe('.hw { color: #2a6; }');

    const [over] = await run(command('pull', { name: 'Desk Pictures', resolution: 'overwrite' }));
    expect(over.ok).toBe(true);
    const now = await mdictNamed('Desk Pictures');
    expect(now).toHaveLength(1);
    // A new id together with a single row proves that the new copy was added as its own source and
    // the old one removed afterwards; the style has to hang on the new id.
    expect(now[0].id).not.toBe(old.id);
    expect(await css.getCustomCss(now[0].id)).toBe('.hw { color: #2a6; }');
    expect(dm.getEngine(now[0].id)).not.toBeNull();
  });

  it('answers each kind by its rules', async () => {
    await run(command('pull', { name: 'Desk English' }));
    // One member is on the phone and one is not, so the group is applied with the first and the
    // second comes back in skippedMembers.
    desk.link.pullGroups.Daily = { memberNames: ['Desk English', 'Nowhere'], sortOrder: 3 };
    // Three sorts of layout entry: a complete one, one naming a dictionary the phone lacks, and
    // one that is not an object. The last two are passed over without failing the item.
    desk.link.layout = { entries: [{ dictName: 'Desk English', enabled: false, sortOrder: 7 }, { dictName: 'Gone' }, 5] };
    const results = await run(
      command(
        'pull',
        { kind: 'group', name: 'Daily' },
        { kind: 'group', name: 'Fresh', resolution: 'rename' },
        { kind: 'group', name: 'Missing' },
        { kind: 'dictLayout', name: 'layout' },
        { kind: 'cssDict', name: 'Desk Pictures' },
        { kind: 'exampleRule', name: 'Desk Deutsch' },
        { kind: 'cssGlobal', name: 'global' },
        { kind: 'translation', name: 'xx' },
        { name: 'Not There' },
      ),
    );
    // Results come in the order of execution. The dictionary stood last in the command but is
    // answered first, while the other kinds keep their places. Desk Pictures has a style on the
    // desktop but no dictionary on the phone, hence dict-missing; Desk Deutsch has no rule on the
    // desktop, which is checked earlier.
    expect(results).toEqual([
      { itemKey: 'mdict:Not There', ok: false, error: 'not-on-desktop' },
      { itemKey: 'group:Daily', ok: true, appliedAs: 'Daily', skippedMembers: ['Nowhere'] },
      { itemKey: 'group:Fresh', ok: false, error: 'download-failed:404' },
      { itemKey: 'group:Missing', ok: false, error: 'download-failed:404' },
      { itemKey: 'dict-layout:layout', ok: true },
      { itemKey: 'css-dict:Desk Pictures', ok: false, error: 'dict-missing' },
      { itemKey: 'example-rule:Desk Deutsch', ok: false, error: 'not-on-desktop' },
      { itemKey: 'css-global:global', ok: true },
      { itemKey: 'translation:xx', ok: false, error: 'not-on-desktop' },
    ]);
    // A rename changes only the name used on the phone. The desktop must still be asked for Fresh,
    // the name it knows.
    expect(desk.requests('/api/download/group/Fresh%20(2)')).toHaveLength(0);
    expect(desk.requests('/api/download/group/Fresh')).toHaveLength(1);
    const [en] = await mdictNamed('Desk English');
    expect(en.enabled).toBe(false);
    expect(en.sortOrder).toBe(7);
    expect(await css.getGlobalCss()).toBe('body { margin: 0 }');

    const deletes = await run(
      command(
        'delete',
        { kind: 'translation', name: '../x' },
        { kind: 'translation', name: 'fr' },
        { kind: 'dictLayout', name: 'layout' },
        { kind: 'group', name: 'Daily' },
        { name: 'Not Here' },
        { kind: 'cssGlobal', name: 'global' },
      ),
    );
    // The dictionary again moves to the front. The pack fr does not exist and still counts as
    // deleted, whereas a dictionary that is absent is an error.
    expect(deletes.map((r) => r.error ?? 'ok')).toEqual(['not-on-phone', 'unsafe-name', 'ok', 'not-deletable', 'ok', 'ok']);
    expect(await link.groups.listGroups()).toEqual([]);
    expect(await css.getGlobalCss()).toBeNull();
  });

  it('deletes a translation pack with its companion, and succeeds when none is there', async () => {
    const dir = await translationsDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(nodePath.join(dir, 'fr.db'), 'pack');
    // The companion's name is the full pack file name plus .meta.json, so fr.db is matched by
    // fr.db.meta.json and not by fr.meta.json.
    writeFileSync(nodePath.join(dir, 'fr.db.meta.json'), '{}');
    expect(await run(command('delete', { kind: 'translation', name: 'fr' }))).toEqual([{ itemKey: 'translation:fr', ok: true }]);
    expect(readdirSync(dir)).toEqual([]);
    // Both files are gone by now. The executor looks for each before deleting it, so repeating the
    // command is no failure.
    expect((await run(command('delete', { kind: 'translation', name: 'fr' })))[0].ok).toBe(true);
  });

  it("a delete command removes downloaded files but only the row of a dictionary from the user's own folder", async () => {
    await run(command('pull', { name: 'Desk Deutsch' }));
    // This folder lies beside the documents folder, so the dictionary imported from it stands for
    // one the user keeps elsewhere.
    const own = nodePath.join(await platform().files.documentsDir(), '..', 'my-dicts');
    mkdirSync(own, { recursive: true });
    const ownMdx = nodePath.join(own, 'Mine.mdx');
    writeFileSync(ownMdx, desk.dictionaries[0].mdx);
    writeFileSync(nodePath.join(own, 'Mine.mdd'), desk.dictionaries[0].mdd as Uint8Array);
    await dm.importDictionary('Mine', ownMdx, nodePath.join(own, 'Mine.mdd'));

    const results = await run(command('delete', { name: 'Mine' }, { name: 'Desk Deutsch' }));
    expect(results.every((r) => r.ok)).toBe(true);
    expect(await dm.getSources()).toEqual([]);
    // Both sources have lost their rows, but the imported files must still be on disk. The names
    // are sorted because a directory listing promises no order.
    expect(readdirSync(own).sort()).toEqual(['Mine.mdd', 'Mine.mdx']);
    expect(existsSync(nodePath.join(await downloadsDir(), 'Desk Deutsch.mdx'))).toBe(false);
  });
});

describe('push and uploads', () => {
  it('sends a dictionary as its files in order, then its style and rule under the applied name', async () => {
    await run(command('pull', { name: 'Desk Pictures' }));
    // A second numbered part beside the first.
    const dir = await downloadsDir();
    // The file name alone makes this part 2 of the dictionary: the number is read from between the
    // stem and the .mdd ending.
    writeFileSync(nodePath.join(dir, 'Desk Pictures.2.mdd'), desk.dictionaries[2].parts![0].bytes);
    // Makes the desktop answer with a different name, which the style and the rule that follow the
    // files have to carry.
    desk.link.appliedAs['Desk Pictures'] = 'Pictures on PC';
    const [r] = await run(command('push', { name: 'Desk Pictures', resolution: 'rename' }));
    expect(r).toEqual({ itemKey: 'mdict:Desk Pictures', ok: true });
    const up = desk.link.uploads;
    // The four files are sent under the requested name, and only the last has final set to 1,
    // which marks the dictionary as complete. The two JSON uploads have neither part nor final, so
    // those columns are null.
    expect(up.map((u) => [u.query.kind, u.query.part ?? null, u.query.final ?? null, u.query.name])).toEqual([
      ['mdict', 'mdx', '0', 'Desk Pictures'],
      ['mdict', 'mdd', '0', 'Desk Pictures'],
      ['mdict', 'mdd.1', '0', 'Desk Pictures'],
      ['mdict', 'mdd.2', '1', 'Desk Pictures'],
      ['css-dict', null, null, 'Pictures on PC'],
      ['example-rule', null, null, 'Pictures on PC'],
    ]);
    expect(up[0].bytes).toEqual(desk.dictionaries[2].mdx);
    expect(up[0].query.resolution).toBe('rename');
    // File uploads carry the id of their command in the query.
    expect(up[0].query.commandId).toMatch(/^c\d+$/);
    expect(up[4].json).toEqual({ dictName: 'Pictures on PC', css: '.hw { color: #2a6; }' });
    expect(up[5].json).toEqual({ dictName: 'Pictures on PC', cssSelector: 'p.ex' });
    expect((desk.link.progress.at(-1) as { phase: string }).phase).toBe('push');
  });

  it('sends small items as JSON, and names what is missing', async () => {
    // The phone has one global style, so the name g picks nothing out; it appears only in the
    // item's key.
    await run(command('pull', { name: 'Desk English' }, { kind: 'cssGlobal', name: 'g' }));
    await link.groups.applyGroupDefinition(['Desk English'], 'Daily', 2, await dm.getSources());
    const results = await run(
      command(
        'push',
        { kind: 'group', name: 'Daily' },
        { kind: 'dictLayout', name: 'layout' },
        { kind: 'cssGlobal', name: 'g' },
        { kind: 'translation', name: 'fr' },
        { kind: 'translation', name: 'a/b' },
        { kind: 'exampleRule', name: 'Nope' },
      ),
    );
    // A failed item does not stop those after it. The name a/b is turned down before the phone
    // looks for a file, which is why its code differs from that of fr.
    expect(results.map((r) => r.error ?? 'ok')).toEqual(['ok', 'ok', 'ok', 'not-on-phone', 'unsafe-name', 'not-on-phone']);
    // Three bodies for six items: the items that failed did so before anything was sent.
    expect(desk.link.uploads.map((u) => u.json)).toEqual([
      { name: 'Daily', memberNames: ['Desk English'], sortOrder: 2 },
      { entries: [{ dictName: 'Desk English', sortOrder: 0, enabled: true }] },
      { css: 'body { margin: 0 }' },
    ]);
  });

  // Each row holds a label, a function that arms the fault, and the expected error. A refusal by
  // status gives the code with the number directly after the colon, while a broken transfer gives
  // a colon, a space and the message. The stall and the missing answer both end through the idle
  // timeout.
  const faults: Array<[string, (d: DesktopSimulator) => void, RegExp]> = [
    ['413', (d) => (d.link.uploadCap = 100), /^upload-failed:413$/],
    [
      'break mid-body',
      (d) => d.faults.add({ kind: 'requestBreak', afterBytes: 200, path: '/api/phone/upload' }),
      /^upload-failed: /,
    ],
    [
      'stall',
      (d) => d.faults.add({ kind: 'requestStall', afterBytes: 200, path: '/api/phone/upload' }),
      /^upload-failed: .*stalled/,
    ],
    ['no answer', (d) => d.faults.add({ kind: 'hang', path: '/api/phone/upload' }), /^upload-failed: .*stalled/],
  ];
  it.each(faults)('a file upload that meets %s fails its item, and the next command runs', async (_name, arm, error) => {
    await run(command('pull', { name: 'Desk English' }));
    arm(desk);
    const started = Date.now();
    const [r] = await run(command('push', { name: 'Desk English' }));
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(error);
    // Five seconds is ample with the 400 ms timeout set in beforeEach, but far less than the
    // default of 60 seconds, so this also proves that the configured value is used.
    expect(Date.now() - started).toBeLessThan(5_000);
    desk.faults.clear();
    // Lifts the 413 cap again, to 1,073,741,824 bytes, so that the same push can succeed in all
    // four cases.
    desk.link.uploadCap = 1 << 30;
    expect((await run(command('push', { name: 'Desk English' })))[0].ok).toBe(true);
  });
});

describe('queue, results and progress', () => {
  it('runs commands that arrive while one runs in turn, dictionaries first, and re-reports only after a change', async () => {
    // Only start() connects the executor to the command stream; without it the commands added
    // below would go unanswered.
    exec.start();
    // The group is listed ahead of the dictionary on purpose, so that the reordering shows in the
    // first progress event.
    const first = command('pull', { kind: 'group', name: 'A' }, { name: 'Desk English' });
    const second = command('report', { name: 'x' }, { kind: 'group', name: 'y' });
    const third = command('pull', { name: 'Nope' });
    const empty = command('delete');
    // All four are added without waiting for any to finish, so the later ones have to queue behind
    // the first.
    for (const c of [first, second, third, empty]) link.commandStream.add(c);
    // The desktop can hold the last result before the phone has told its own listeners the command ended.
    await vi.waitFor(
      () => {
        expect(desk.link.results).toHaveLength(4);
        expect(events.filter((e) => e.phase === 'end')).toHaveLength(4);
      },
      { timeout: 10_000 },
    );
    expect(desk.link.results.map((r) => (r as { commandId: string }).commandId)).toEqual(
      [first, second, third, empty].map((c) => c.commandId),
    );
    // With progress left out, strict alternation of start and end proves that no two commands
    // overlapped.
    const starts = events.filter((e) => e.phase !== 'progress').map((e) => `${e.phase}:${e.action}`);
    expect(starts).toEqual([
      'start:pull',
      'end:pull',
      'start:report',
      'end:report',
      'start:pull',
      'end:pull',
      'start:delete',
      'end:delete',
    ]);
    const progress = events.filter((e) => e.phase === 'progress');
    // Desk English was second in the command but counts as item 1 of 2, since the index follows
    // the order of execution.
    expect(progress[0]).toMatchObject({ itemIndex: 1, itemCount: 2, itemName: 'Desk English' });
    expect((desk.link.results[1] as { results: Result[] }).results).toEqual([
      { itemKey: 'mdict:x', ok: true },
      { itemKey: 'group:y', ok: true },
    ]);
    // A command without items still gets its result posted, with an empty list.
    expect((desk.link.results[3] as { results: Result[] }).results).toEqual([]);
    // The pull and the report re-report; the failed pull and the empty delete do not.
    expect(desk.link.inventories).toHaveLength(2);
  });

  it('retries a refused result post twice, waiting in between, then goes on', async () => {
    const lines = vi.spyOn(platform().log, 'debug');
    // No count is given for this fault, so it meets all three attempts.
    desk.faults.add({ kind: 'status', status: 500, path: '/api/phone/result' });
    const started = Date.now();
    await exec._run(command('report'));
    // The two waits are 600 and 1,200 ms, 1,800 in total; the bound is 50 ms lower to allow for
    // timers that fire slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_750);
    const failed = lines.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('result post failed'));
    // Each attempt logs its own number, so this shows three tries in order, and the awaited _run
    // above shows that giving up does not throw.
    expect(failed.map((l) => /attempt (\d)/.exec(l)?.[1])).toEqual(['1', '2', '3']);
    expect(desk.requests('/api/phone/result')).toHaveLength(3);
  });

  it('logs an action or item kind it does not know, and takes them as a pull of a dictionary', () => {
    const warn = vi.spyOn(platform().log, 'warn');
    const c = LinkCommandOf.fromSseFrame(
      { type: 'command', commandId: 'c', action: 'mirror', items: [{ kind: 'hologram', name: 'X' }] },
      'dev',
    );
    expect(c).toEqual({ commandId: 'c', action: 'pull', items: [{ kind: 'mdict', name: 'X', resolution: null }] });
    const lines = warn.mock.calls.map((x) => String(x[0]));
    // The unknown word is searched for with its quotation marks, so the log line has to cite the
    // value as the desktop sent it.
    expect(lines.some((l) => l.includes('"mirror"'))).toBe(true);
    expect(lines.some((l) => l.includes('"hologram"'))).toBe(true);
  });
});
