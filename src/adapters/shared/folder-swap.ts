import { basename, dirname, type FileStore, joinPath } from '../../ports/files';
import type { FolderSwap } from '../../ports/install';
import { cryptoRandom, randomHex } from '../../ports/random';

/** Called between the steps of a swap; tests stop the process there. */
export type SwapStepHook = (step: string) => Promise<void> | void;

const noStep: SwapStepHook = () => undefined;

/**
 * Swap by renaming folders, for file systems that rename a folder in one
 * step. The old folder is first renamed aside, then the new one into place,
 * then the old one is deleted. A process that dies between the two renames
 * leaves no folder at `dir` but the old one aside: `live` renames it back.
 */
export class RenameFolderSwap implements FolderSwap {
  constructor(
    private readonly _files: FileStore,
    private readonly _step: SwapStepHook = noStep,
  ) {}

  async live(dir: string): Promise<string> {
    if (!(await this._files.exists(dir))) {
      const aside = await this._aside(dir);
      if (aside.length) await this._files.rename(aside[0], dir);
    }
    return dir;
  }

  async replace(staged: string, dir: string): Promise<void> {
    await this.live(dir);
    let old: string | null = null;
    if (await this._files.exists(dir)) {
      old = `${dir}.old-${randomHex(cryptoRandom, 6)}`;
      await this._files.rename(dir, old);
      await this._step('old-aside');
    }
    await this._files.rename(staged, dir);
    await this._step('new-in-place');
    await this.tidy(dir);
  }

  async remove(dir: string): Promise<void> {
    await this._files.delete(dir);
    await this._step('removed');
    for (const a of await this._aside(dir)) await this._files.delete(a);
  }

  async tidy(dir: string): Promise<void> {
    await this.live(dir);
    if (!(await this._files.exists(dir))) return;
    for (const a of await this._aside(dir)) await this._files.delete(a);
  }

  private async _aside(dir: string): Promise<string[]> {
    const parent = dirname(dir);
    if (!(await this._files.exists(parent))) return [];
    const prefix = `${basename(dir)}.old-`;
    return (await this._files.list(parent))
      .filter((e) => e.isDirectory && e.name.startsWith(prefix))
      .map((e) => e.path)
      .sort();
  }
}

const POINTER_SUFFIX = '.live';
const VERSION_INFIX = '.v-';

/**
 * Swap for file systems that move files but not folders (the browser's
 * private file system). Each installed copy lives in its own folder beside
 * `dir` ("<name>.v-<random>"), and a small pointer file ("<name>.live"),
 * replaced atomically, names the live one. A new copy is moved file by file
 * into a fresh folder nobody reads, then the pointer is switched, then the
 * old folder is deleted. Folders the pointer does not name are leftovers.
 */
export class PointerFolderSwap implements FolderSwap {
  constructor(
    private readonly _files: FileStore,
    private readonly _step: SwapStepHook = noStep,
  ) {}

  async live(dir: string): Promise<string> {
    const name = await this._pointed(dir);
    return name ? joinPath(dirname(dir), name) : dir;
  }

  async replace(staged: string, dir: string): Promise<void> {
    const parent = dirname(dir);
    const fresh = `${basename(dir)}${VERSION_INFIX}${randomHex(cryptoRandom, 6)}`;
    await this._moveTree(staged, joinPath(parent, fresh));
    await this._files.delete(staged);
    await this._step('new-moved');
    await this._files.writeFile(this._pointer(dir), fresh);
    await this._step('pointer-switched');
    await this.tidy(dir);
  }

  async remove(dir: string): Promise<void> {
    await this._files.delete(this._pointer(dir));
    await this._step('removed');
    await this.tidy(dir);
  }

  async tidy(dir: string): Promise<void> {
    const parent = dirname(dir);
    if (!(await this._files.exists(parent))) return;
    const live = await this._pointed(dir);
    const prefix = `${basename(dir)}${VERSION_INFIX}`;
    for (const e of await this._files.list(parent)) {
      if (e.name.startsWith(prefix) && e.name !== live) await this._files.delete(e.path);
    }
    // A plain folder at `dir` is never read once a pointer exists.
    if (live) await this._files.delete(dir);
  }

  private _pointer(dir: string): string {
    return `${dir}${POINTER_SUFFIX}`;
  }

  private async _pointed(dir: string): Promise<string | null> {
    const pointer = this._pointer(dir);
    if (!(await this._files.exists(pointer))) return null;
    const name = (await this._files.readText(pointer)).trim();
    // Only a sibling version folder is ever named; anything else is not ours.
    return name.startsWith(`${basename(dir)}${VERSION_INFIX}`) && !name.includes('/') && !name.includes('..') ? name : null;
  }

  private async _moveTree(from: string, to: string): Promise<void> {
    await this._files.mkdirs(to);
    for (const e of await this._files.list(from)) {
      const target = joinPath(to, e.name);
      if (e.isDirectory) await this._moveTree(e.path, target);
      else {
        await this._files.rename(e.path, target);
        await this._step('file-moved');
      }
    }
  }
}
