/*
 * Carries out pull, delete, push and report commands sent by a paired desktop. Once started, it
 * takes commands from the service's stream into a queue that a single loop empties, so two
 * commands never run at the same time through it. Each command is put in order and applied item by
 * item; a failed item becomes an error result and the rest still run. The results are then posted,
 * and the inventory is sent again if an item succeeded or a report was asked for. Dictionaries,
 * styles, rules, groups and network calls are all reached through the service passed to the
 * constructor, while the progress clocks are shared by all transfers.
 */
import { basename, joinPath } from '../../ports/files';
import { platform } from '../../ports/platform';
import { MdictEngine } from '../mdict/mdict-engine';
import type { DownloadTask, LinkHost } from './link-host';
import {
  isJsonObject,
  isSafeTranslationLang,
  LINK_KIND_WIRE,
  type LinkCommand,
  type LinkCommandItem,
  type LinkItemResult,
  linkItemKey,
  linkItemResultToJson,
  linkProgressToJson,
  orderCommandItems,
} from './link-protocol';
import { translationsDir } from './link-transfers';

/** An upload that makes no progress for this long fails its item, so a stalled desktop cannot block the queue. */
export const UPLOAD_IDLE_TIMEOUT_MS = 60_000;
/**
 * Smallest gaps in milliseconds between two progress reports, to the phone's own listeners and to
 * the desktop. A finished transfer ignores both.
 */
const LOCAL_PROGRESS_MS = 120;
const REMOTE_PROGRESS_MS = 350;
/**
 * A push considers a report only after more than this many further bytes (256 KiB) have been sent,
 * before the time limits are even looked at. A smaller file therefore reports just once, on
 * completion.
 */
const PUSH_REPORT_BYTES = 262_144;
/**
 * Waits after the first and second failed attempt. There is no third entry, so nothing is waited
 * for after the last one.
 */
const RESULT_RETRY_WAITS = [600, 1_200];
const UPLOAD_ANSWER_LIMIT = 64 * 1024;
const LOG = '[link-exec]';

/** A failure whose text is a code word the desktop understands ("not-on-desktop", "upload-failed:413"). */
export class LinkItemFailure extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'LinkItemFailure';
  }
}

/**
 * LinkItemFailure has to be tested first because it is an Error too; otherwise the desktop would
 * get "LinkItemFailure: not-on-desktop" in place of the bare code. Other errors keep their class
 * name, as in "TypeError: ...".
 */
function failText(e: unknown): string {
  if (e instanceof LinkItemFailure) return e.code;
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const enc = encodeURIComponent;

/**
 * Throws on bytes that are not valid UTF-8, on text that is not JSON, and on JSON that is not an
 * object. For a pull this fails the item; after an upload the caller catches it and carries on.
 */
function decodeObject(body: Uint8Array): Record<string, unknown> {
  const j: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  if (!isJsonObject(j)) throw new TypeError('the answer is not a JSON object');
  return j;
}

/**
 * Runs the desktop's commands strictly one after another in arrival order,
 * each command's items dictionaries first, and reports a result for every
 * item, progress to the transfer dialog and to the desktop, and the phone's
 * inventory again when something changed.
 */
export class LinkCommandExecutor {
  /**
   * Keeps a second start() from adding another listener, which would queue each command twice.
   */
  private _subscribed = false;
  private _draining = false;
  private readonly _queue: LinkCommand[] = [];
  /**
   * Neither clock is reset between items, so an item that starts right after another may have its
   * first reports held back.
   */
  private _lastLocalProgressAt = 0;
  private _lastRemoteProgressAt = 0;

  constructor(private readonly _service: LinkHost) {}

  start(): void {
    if (this._subscribed) return;
    this._subscribed = true;
    this._service.commandStream.listen((c) => this._enqueue(c));
  }

  /**
   * _drain sets its flag before its first await, so two commands added in the same tick cannot
   * start two loops. The promise can be dropped because _drain catches its own errors.
   */
  _enqueue(command: LinkCommand): void {
    this._queue.push(command);
    if (!this._draining) void this._drain();
  }

  /** No command is queued or running. */
  get idle(): boolean {
    // Both halves are needed: a command leaves the queue before it runs, so the queue is already
    // empty while the last one is still working.
    return !this._draining && this._queue.length === 0;
  }

  async _drain(): Promise<void> {
    this._draining = true;
    try {
      // The length is read again after each command, so whatever arrived in the meantime is
      // handled by this same loop.
      while (this._queue.length > 0) {
        const next = this._queue.shift() as LinkCommand;
        await this._run(next);
      }
    } catch (e) {
      platform().log.warn(`${LOG} drain stopped: ${this._service.redact(failText(e))}`);
    } finally {
      // Nothing is awaited between the last look at the queue and this line, so no command can
      // arrive in the gap and be left without a loop.
      this._draining = false;
    }
  }

  /**
   * Wraps the whole command in one start and one end event. The end is sent even when something
   * throws, and only after the result post and the inventory report with their retries, so
   * listeners may hear it after the desktop has the result.
   */
  async _run(command: LinkCommand): Promise<void> {
    const action = command.action;
    this._service.emitTransferEvent({
      phase: 'start',
      action,
      itemIndex: 0,
      itemCount: command.items.length,
      itemName: '',
      received: 0,
      total: 0,
    });
    try {
      await this._runItems(command);
    } finally {
      this._service.emitTransferEvent({ phase: 'end', action, itemIndex: 0, itemCount: 0, itemName: '', received: 0, total: 0 });
    }
  }

  async _runItems(command: LinkCommand): Promise<void> {
    // _progress sorts the items again to number them, so both places must use the same ordering
    // function.
    const items = orderCommandItems(command.items);
    const results: LinkItemResult[] = [];
    let applied = false;
    for (const item of items) {
      const key = linkItemKey(item.kind, item.name);
      try {
        const r = await this._apply(command, item);
        results.push(r);
        // A skipped item is ok as well, so it also causes a new inventory. A report is left out
        // here because the check after the loop covers it even when it has no items.
        if (r.ok && command.action !== 'report') applied = true;
      } catch (e) {
        const error = failText(e);
        platform().log.warn(`${LOG} ${command.action} ${key} failed: ${this._service.redact(error)}`);
        // The failure takes the place of the result, so the desktop still gets one entry per item,
        // in the order of execution.
        results.push({ itemKey: key, ok: false, error });
      }
    }
    // The results go first and the inventory second. Posting does not throw even when all attempts
    // fail, so the inventory is still sent.
    await this._postResultWithRetry(command, results);
    if (applied || command.action === 'report') await this._reportManifestWithRetry();
  }

  /**
   * Nothing catches an unlisted action here, so a new one needs its own case.
   */
  _apply(command: LinkCommand, item: LinkCommandItem): Promise<LinkItemResult> {
    switch (command.action) {
      case 'pull':
        return this._pull(command, item);
      case 'delete':
        return this._delete(item);
      case 'push':
        return this._push(command, item);
      case 'report':
        return Promise.resolve(this._noop(item));
    }
  }

  /**
   * A report does no work per item; it only confirms each one, and the inventory that follows is
   * the actual answer.
   */
  _noop(item: LinkCommandItem): LinkItemResult {
    return { itemKey: linkItemKey(item.kind, item.name), ok: true };
  }

  /**
   * Sends one progress step to two audiences, each with its own time limit. With 200 ms since the
   * last report to both, a step at 50 of 100 bytes reaches the phone's listeners (200 is at least
   * 120) but not the desktop (200 is under 350). At 100 of 100 it reaches both.
   */
  _progress(command: LinkCommand, item: LinkCommandItem, phase: 'pull' | 'push', received: number, total: number): Promise<void> {
    const now = platform().clock.now();
    // A total of 0 does not count as done. Without the first test, 0 of 0 would look finished and
    // every such step would slip past both limits.
    const done = total >= 1 && received >= total;
    const items = orderCommandItems(command.items);
    if (done || now - this._lastLocalProgressAt >= LOCAL_PROGRESS_MS) {
      this._lastLocalProgressAt = now;
      // itemIndex counts from 1 in the order of execution. Two items of the same kind and name
      // both get the index of the first.
      this._service.emitTransferEvent({
        phase: 'progress',
        action: command.action,
        itemIndex: items.findIndex((i) => i.kind === item.kind && i.name === item.name) + 1,
        itemCount: command.items.length,
        itemName: item.name,
        received,
        total,
      });
    }
    if (!done && now - this._lastRemoteProgressAt < REMOTE_PROGRESS_MS) return Promise.resolve();
    // Set before the post is sent, so steps that arrive while it is under way are held back too.
    this._lastRemoteProgressAt = now;
    const key = linkItemKey(item.kind, item.name);
    // This promise never rejects, which is what lets callers drop it with void and keep the
    // transfer going.
    return (async () => {
      try {
        const deviceId = await this._service.deviceId();
        const progress = { commandId: command.commandId, itemKey: key, phase, received, total };
        await this._service._postJson('/api/phone/progress', linkProgressToJson(progress, deviceId));
      } catch {
        // Progress the desktop misses is made good by the next report or the result.
      }
    })();
  }

  /**
   * Tries three times and then returns normally, so a desktop that cannot be reached does not stop
   * the queue.
   */
  async _postResultWithRetry(command: LinkCommand, results: readonly LinkItemResult[]): Promise<void> {
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        // The device id is fetched inside the try, so a failure to get it is retried in the same
        // way as a failed post.
        const body = {
          deviceId: await this._service.deviceId(),
          commandId: command.commandId,
          results: results.map(linkItemResultToJson),
        };
        await this._service._postJson('/api/phone/result', body);
        return;
      } catch (e) {
        platform().log.debug(
          `${LOG} result post failed (attempt ${attempt}): ${this._service.redact(e instanceof Error ? e.message : String(e))}`,
        );
        // After the third attempt the index is 2, the wait is undefined, and the loop ends at
        // once.
        const wait = RESULT_RETRY_WAITS[attempt - 1];
        if (wait !== undefined) await sleep(wait);
      }
    }
  }

  async _reportManifestWithRetry(): Promise<void> {
    // Two attempts one second apart; a second failure is dropped without a word, as the command
    // itself has already been answered.
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        await this._service.reportManifest();
        return;
      } catch {
        if (attempt === 1) await sleep(1_000);
      }
    }
  }

  // ---- pull and delete ----

  private async _localMdict(name: string) {
    // The name must match exactly and sources of other types are ignored; if several share the
    // name, the first one is taken.
    return (await this._service.dictManager.getSources()).find((s) => s.type === 'mdict' && s.name === name) ?? null;
  }

  async _pull(command: LinkCommand, item: LinkCommandItem): Promise<LinkItemResult> {
    const link = this._service;
    const key = linkItemKey(item.kind, item.name);
    const sources = await link.dictManager.getSources();
    // Looked up before the download on purpose. During an overwrite the old and the new dictionary
    // share a name, and only this earlier id tells which one has to go.
    const local = sources.find((s) => s.type === 'mdict' && s.name === item.name) ?? null;
    // Answered before any request to the desktop. If the item is not on the phone yet, skip
    // behaves like an ordinary pull.
    if (item.resolution === 'skip' && (await this._exists(item, local !== null))) {
      return { itemKey: key, ok: true, appliedAs: 'skipped' };
    }
    // Only dictionaries and groups use this name further down. The lookups on the desktop keep to
    // item.name, since the new name exists on the phone alone.
    const name = item.resolution === 'rename' ? await this._freeName(item) : item.name;
    const onProgress = (task: DownloadTask) => void this._progress(command, item, 'pull', task.received, task.total);
    switch (item.kind) {
      case 'mdict': {
        const manifest = await link.fetchManifest();
        const m = manifest.mdict.find((d) => d.name === item.name);
        if (!m) throw new LinkItemFailure('not-on-desktop');
        await link.downloadMdict(m, onProgress, manifest.css.perDict, name);
        // The old dictionary goes only once the new one is in place: a failed overwrite leaves it working.
        // Its files stay; the download has just written over those in the downloads folder.
        if (item.resolution === 'overwrite' && local !== null) {
          await link.removeDownloadedDictionary(local.id, { deleteFiles: false });
        }
        return { itemKey: key, ok: true, appliedAs: name };
      }
      case 'cssGlobal':
        await link.downloadGlobalCss();
        return { itemKey: key, ok: true };
      case 'cssDict': {
        const manifest = await link.fetchManifest();
        // A record counts only if it really has a style. The desktop is checked before the phone,
        // so an item missing on both sides is answered not-on-desktop.
        const rec = manifest.css.perDict.find((r) => r.sourceName === item.name && r.hasCss);
        if (!rec) throw new LinkItemFailure('not-on-desktop');
        if (!local) throw new LinkItemFailure('dict-missing');
        // The ids belong to different devices: the first is the desktop's, for fetching, and the
        // last is the phone's, for storing. The name is what connects them.
        await link.downloadPerDictCss(rec.sourceId, rec.sourceName, local.id);
        return { itemKey: key, ok: true };
      }
      case 'exampleRule': {
        const manifest = await link.fetchManifest();
        const m = manifest.mdict.find((d) => d.name === item.name && d.hasExampleRule);
        if (!m) throw new LinkItemFailure('not-on-desktop');
        if (!local) throw new LinkItemFailure('dict-missing');
        await link.downloadExampleRule(m.id, m.name, local.id);
        return { itemKey: key, ok: true };
      }
      case 'group': {
        const res = await link.getAuthed(`/api/download/group/${enc(item.name)}`);
        if (res.status !== 200) throw new LinkItemFailure(`download-failed:${res.status}`);
        const j = decodeObject(res.body);
        // A missing or null list is taken as empty, but one of the wrong type fails the item
        // before the group is touched.
        const members = j.memberNames ?? [];
        if (!Array.isArray(members) || !members.every((n) => typeof n === 'string')) {
          throw new TypeError('"memberNames" is not a list of texts');
        }
        const sortOrder = j.sortOrder ?? 0;
        if (typeof sortOrder !== 'number' || !Number.isInteger(sortOrder)) throw new TypeError('"sortOrder" is not an integer');
        const applied = await link.groups.applyGroupDefinition(members as string[], name, sortOrder, sources);
        // Members the phone lacks do not fail the item. For Desk English and Nowhere, with only
        // the first present, the group is applied and skippedMembers is ["Nowhere"]; with none
        // missing it is null.
        return {
          itemKey: key,
          ok: true,
          skippedMembers: applied.missingNames.length > 0 ? applied.missingNames : null,
          appliedAs: name,
        };
      }
      case 'translation': {
        const manifest = await link.fetchManifest();
        const t = manifest.translations.find((x) => x.lang === item.name);
        if (!t) throw new LinkItemFailure('not-on-desktop');
        await link.downloadTranslation(t, onProgress);
        return { itemKey: key, ok: true };
      }
      case 'dictLayout':
        await this._pullLayout();
        return { itemKey: key, ok: true };
    }
  }

  /**
   * Checks every entry before changing anything, so one malformed value fails the item with the
   * phone's layout untouched.
   */
  private async _pullLayout(): Promise<void> {
    const link = this._service;
    const res = await link.getAuthed('/api/download/layout');
    if (res.status !== 200) throw new LinkItemFailure(`download-failed:${res.status}`);
    const j = decodeObject(res.body);
    if (!Array.isArray(j.entries)) throw new TypeError('"entries" is not a list');
    // If two sources share a name, the later one in the list replaces the earlier one here and is
    // the one that gets changed.
    const byName = new Map((await link.dictManager.getSources()).map((s) => [s.name, s] as const));
    const entries = j.entries.filter(isJsonObject);
    for (const e of entries) {
      if (e.enabled !== undefined && typeof e.enabled !== 'boolean') throw new TypeError('"enabled" is not a boolean');
      if (e.sortOrder !== undefined && (typeof e.sortOrder !== 'number' || !Number.isInteger(e.sortOrder))) {
        throw new TypeError('"sortOrder" is not an integer');
      }
    }
    // Fields an entry leaves out keep their present value, and only differences are written. For a
    // source that is enabled with order 0, { enabled: false, sortOrder: 7 } causes two writes, and
    // { sortOrder: 0 } causes none.
    for (const e of entries) {
      const source = typeof e.dictName === 'string' ? byName.get(e.dictName) : undefined;
      if (!source) continue;
      const enabled = typeof e.enabled === 'boolean' ? e.enabled : source.enabled;
      if (enabled !== source.enabled) await link.dictManager.setEnabled(source.id, enabled);
      const sortOrder = typeof e.sortOrder === 'number' ? e.sortOrder : source.sortOrder;
      if (sortOrder !== source.sortOrder) {
        await link.db.execute('UPDATE dict_sources SET sort_order = ? WHERE id = ?', [sortOrder, source.id]);
      }
    }
  }

  /**
   * Decides whether a pull marked skip has anything to skip. Dictionaries were already looked up
   * by the caller, which passes the answer in as present.
   */
  async _exists(item: LinkCommandItem, present: boolean): Promise<boolean> {
    const link = this._service;
    switch (item.kind) {
      case 'mdict':
        return present;
      case 'cssGlobal':
        // An empty style counts as absent, so a skip does not protect it.
        return !!(await link.cssStorage.getGlobalCss());
      case 'cssDict':
        return (await link.cssStorage.getAllRules()).some((r) => r.sourceName === item.name);
      case 'exampleRule':
        return (await link.exampleRules.getAllRules()).some((r) => r.sourceName === item.name);
      case 'group':
        return (await link.groups.listGroups()).some((g) => g.name === item.name);
      case 'translation':
        // The name is checked first, so no path is built from one that fails; such a name simply
        // counts as not present.
        return isSafeTranslationLang(item.name) && platform().files.exists(await translationPath(item.name));
      case 'dictLayout':
        // A layout has no notion of being present already, so it is applied even when the command
        // says skip.
        return false;
    }
  }

  /**
   * Finds the first free name of the form "Daily (2)", compared with groups for a group and with
   * dictionaries for other kinds. The bare name is not tried, so a rename adds a number even when
   * there is no clash.
   */
  async _freeName(item: LinkCommandItem): Promise<string> {
    const link = this._service;
    const taken = new Set(
      item.kind === 'group'
        ? (await link.groups.listGroups()).map((g) => g.name)
        : (await link.dictManager.getSources()).filter((s) => s.type === 'mdict').map((s) => s.name),
    );
    // The set of taken names is finite, so the loop is bound to reach a free number.
    for (let n = 2; ; n++) {
      const candidate = `${item.name} (${n})`;
      if (!taken.has(candidate)) return candidate;
    }
  }

  /**
   * A missing dictionary is an error, but a missing style, rule or translation file is not: the
   * wanted state already holds, so a repeated command succeeds.
   */
  async _delete(item: LinkCommandItem): Promise<LinkItemResult> {
    const link = this._service;
    const key = linkItemKey(item.kind, item.name);
    switch (item.kind) {
      case 'mdict': {
        const local = await this._localMdict(item.name);
        if (!local) throw new LinkItemFailure('not-on-phone');
        // Files outside the downloads folder (the user's own imports) are kept by the removal itself.
        await link.removeDownloadedDictionary(local.id, { deleteFiles: true });
        break;
      }
      case 'cssGlobal':
        await link.cssStorage.deleteGlobalCss();
        break;
      case 'cssDict': {
        const row = (await link.cssStorage.getAllRules()).find((r) => r.sourceName === item.name);
        if (row) await link.cssStorage.deleteCustomCss(row.sourceId);
        break;
      }
      case 'exampleRule': {
        const row = (await link.exampleRules.getAllRules()).find((r) => r.sourceName === item.name);
        if (row) await link.exampleRules.deleteRule(row.sourceId);
        break;
      }
      case 'group':
        await link.groups.deleteGroup(item.name);
        break;
      case 'translation': {
        // The name becomes part of a file path, and one like ../x would lead out of the
        // translations folder, so it is refused before the path is built.
        if (!isSafeTranslationLang(item.name)) throw new LinkItemFailure('unsafe-name');
        const path = await translationPath(item.name);
        const files = platform().files;
        if (await files.exists(path)) await files.delete(path);
        // Looked for separately from the pack, so a companion left behind without its pack is
        // removed too.
        if (await files.exists(`${path}.meta.json`)) await files.delete(`${path}.meta.json`);
        break;
      }
      case 'dictLayout':
        throw new LinkItemFailure('not-deletable');
    }
    return { itemKey: key, ok: true };
  }

  // ---- push ----

  async _push(command: LinkCommand, item: LinkCommandItem): Promise<LinkItemResult> {
    const link = this._service;
    const key = linkItemKey(item.kind, item.name);
    switch (item.kind) {
      case 'mdict': {
        const source = await this._localMdict(item.name);
        if (!source) throw new LinkItemFailure('not-on-phone');
        // The order of this list matters: the first entry is sent as "mdd", and the last one
        // closes the upload.
        const mdds = await MdictEngine.discoverMddPaths(source.filePath, source.mddPath);
        // The main file is final only when no resource files follow; otherwise the desktop is told
        // to expect more.
        let applied = await this._uploadFile(command, item, source.filePath, 'mdx', mdds.length === 0);
        for (const [i, p] of mdds.entries()) {
          const part = i === 0 ? 'mdd' : `mdd.${this._mddPartNumber(p, source.filePath)}`;
          // Keeps the latest name the desktop gave. An answer without one does not erase an
          // earlier name, so null, "A", null ends as "A".
          applied = (await this._uploadFile(command, item, p, part, i === mdds.length - 1)) ?? applied;
        }
        // The desktop may have stored the dictionary under another name, for instance after a
        // rename, and the style and rule must be filed under that one.
        const as = applied ?? item.name;
        const css = (await link.cssStorage.getAllRules()).find((r) => r.sourceId === source.id);
        if (css?.css) {
          // The dictionary has already arrived, so a style that cannot be sent is let go and does
          // not turn the item into a failure. The same holds for the rule below.
          await this._uploadJson(
            { kind: 'cssDict', name: as, resolution: item.resolution },
            { dictName: as, css: css.css },
          ).catch(() => undefined);
        }
        const rule = await link.exampleRules.getRule(source.id);
        if (rule) {
          await this._uploadJson(
            { kind: 'exampleRule', name: as, resolution: item.resolution },
            { dictName: as, cssSelector: rule.cssSelector },
          ).catch(() => undefined);
        }
        break;
      }
      case 'cssGlobal': {
        const css = await link.cssStorage.getGlobalCss();
        if (!css) throw new LinkItemFailure('not-on-phone');
        await this._uploadJson(item, { css });
        break;
      }
      case 'cssDict': {
        const row = (await link.cssStorage.getAllRules()).find((r) => r.sourceName === item.name);
        if (!row) throw new LinkItemFailure('not-on-phone');
        await this._uploadJson(item, { sourceName: row.sourceName, css: row.css });
        break;
      }
      case 'exampleRule': {
        const row = (await link.exampleRules.getAllRules()).find((r) => r.sourceName === item.name);
        if (!row) throw new LinkItemFailure('not-on-phone');
        await this._uploadJson(item, { sourceName: row.sourceName, cssSelector: row.cssSelector });
        break;
      }
      case 'group': {
        const group = (await link.groups.listGroups()).find((g) => g.name === item.name);
        if (!group) throw new LinkItemFailure('not-on-phone');
        const nameById = new Map((await link.dictManager.getSources()).map((s) => [s.id, s.name] as const));
        // Groups hold ids, which mean nothing on the desktop, so names are sent. A member whose
        // source no longer exists is left out.
        const memberNames = group.memberIds.flatMap((id) => {
          const n = nameById.get(id);
          return n === undefined ? [] : [n];
        });
        await this._uploadJson(item, { name: group.name, memberNames, sortOrder: group.sortOrder });
        break;
      }
      case 'translation': {
        if (!isSafeTranslationLang(item.name)) throw new LinkItemFailure('unsafe-name');
        const path = await translationPath(item.name);
        if (!(await platform().files.exists(path))) throw new LinkItemFailure('not-on-phone');
        // A pack is a single file, so it has no part label and is final straight away.
        await this._uploadFile(command, item, path, null, true);
        break;
      }
      case 'dictLayout': {
        const sources = (await link.dictManager.getSources()).filter((s) => s.type === 'mdict');
        const entries = sources.map((s) => ({ dictName: s.name, sortOrder: s.sortOrder, enabled: s.enabled }));
        await this._uploadJson(item, { entries });
        break;
      }
    }
    return { itemKey: key, ok: true };
  }

  /**
   * Sends a small item with its description in the query and its content as a JSON body. Every
   * failure is turned into one text that starts with "upload-failed: ".
   */
  async _uploadJson(item: LinkCommandItem, body: Record<string, unknown>): Promise<void> {
    const pairs: Array<[string, string]> = [
      ['kind', LINK_KIND_WIRE[item.kind]],
      ['name', item.name],
    ];
    if (item.resolution) pairs.push(['resolution', item.resolution]);
    try {
      await this._service._postJson(`/api/phone/upload?${this._query(pairs)}`, body);
    } catch (e) {
      throw new LinkItemFailure(`upload-failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Streams one file to the desktop; the name the desktop applied it as, or null. */
  async _uploadFile(
    command: LinkCommand,
    item: LinkCommandItem,
    path: string,
    part: string | null,
    isFinal = true,
  ): Promise<string | null> {
    const link = this._service;
    const files = platform().files;
    // Read before opening, so a missing file or a folder is reported as not-on-phone and not as a
    // failed upload.
    const st = await files.stat(path);
    if (!st?.isFile) throw new LinkItemFailure('not-on-phone');
    const pairs: Array<[string, string]> = [
      ['kind', LINK_KIND_WIRE[item.kind]],
      ['name', item.name],
      ['commandId', command.commandId],
      ['mtime', String(Math.trunc(st.mtimeMs))],
    ];
    if (part !== null) pairs.push(['part', part]);
    pairs.push(['final', isFinal ? '1' : '0']);
    if (item.resolution) pairs.push(['resolution', item.resolution]);
    // The method is optional on the HTTP client. Checking it before the file is opened leaves no
    // handle to close; taken off its object like this, it needs call() further down to get its
    // client back as this.
    const upload = link.httpClient.upload;
    if (!upload) throw new LinkItemFailure('upload-failed: this platform cannot send files');
    const file = await files.openRead(path);
    let answer: { status: number; body: Uint8Array };
    try {
      let reported = 0;
      answer = await upload.call(link.httpClient, {
        url: link._endpoint(`/api/phone/upload?${this._query(pairs)}`),
        method: 'POST',
        headers: { ...link._authHeaders, 'Content-Type': 'application/octet-stream' },
        file,
        idleTimeoutMs: link.uploadIdleTimeoutMs,
        answerLimit: UPLOAD_ANSWER_LIMIT,
        onSent: (sent) => {
          // Measured from the last reported position. After a report at 300,000 bytes the next
          // needs more than 562,144.
          if (sent - reported > PUSH_REPORT_BYTES) {
            reported = sent;
            void this._progress(command, item, 'push', sent, file.size);
          }
        },
      });
    } catch (e) {
      throw new LinkItemFailure(`upload-failed: ${link.redact(e instanceof Error ? e.message : String(e))}`);
    } finally {
      // Runs on success and on failure alike, so an aborted upload does not leave the file open.
      await file.close();
    }
    // A refusal keeps its status in the code, as in "upload-failed:413", without the space that
    // marks a transport error.
    if (answer.status >= 300) throw new LinkItemFailure(`upload-failed:${answer.status}`);
    // The completing report is sent only after the desktop has accepted the file, so a refused
    // upload does not show as finished by this step.
    void this._progress(command, item, 'push', file.size, file.size);
    try {
      const j = decodeObject(answer.body);
      return typeof j.appliedAs === 'string' ? j.appliedAs : null;
    } catch {
      // The file has been accepted by this point, so an unreadable answer only means that no name
      // is known; the caller falls back to the one it asked for.
      return null;
    }
  }

  /**
   * Only values are encoded, as the keys are fixed words in this class. A name such as "a&b"
   * becomes name=a%26b and cannot split the query.
   */
  _query(pairs: ReadonlyArray<readonly [string, string]>): string {
    return pairs.map(([k, v]) => `${k}=${enc(v)}`).join('&');
  }

  /**
   * Reads the number from a part's file name if the rest matches the main file, ignoring case:
   * "Desk Pictures.2.mdd" beside "Desk Pictures.mdx" gives 2. A name that does not fit gives 0.
   */
  _mddPartNumber(mddPath: string, mdxPath: string): number {
    const stem = basename(mdxPath).replace(/\.[^.]*$/, '');
    const name = basename(mddPath);
    const m = /^(.*)\.(\d+)\.mdd$/i.exec(name);
    return m && m[1].toLowerCase() === stem.toLowerCase() ? Number(m[2]) : 0;
  }
}

/**
 * Turns a language code into its pack's path, so "fr" becomes fr.db in the translations folder. It
 * does not check the code; callers test it with isSafeTranslationLang first.
 */
async function translationPath(lang: string): Promise<string> {
  return joinPath(await translationsDir(), `${lang}.db`);
}
