import type { AppStrings } from '../l10n/app-strings';
import { dirname } from '../ports/files';
import { platform } from '../ports/platform';
import { errorMessage } from '../utils/error-message';
import { FileUtils } from '../utils/file-utils';

/** One row of the folder picker: a folder, or a dictionary file with its size. */
export interface PickerEntry {
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
  /** Bytes; 0 for a folder. */
  readonly size: number;
}

/** What loading one folder gives: its rows, or the text of what went wrong. */
export interface PickerListing {
  readonly entries: readonly PickerEntry[];
  readonly error: string | null;
}

/** Folders above shared storage that the picker does not climb to. */
const TOP_FOLDERS: ReadonlySet<string> = new Set(['/', '/storage', '/storage/emulated']);

export function dictionaryExtension(name: string): '.mdx' | '.mdd' | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  const ext = name.slice(dot).toLowerCase();
  return ext === '.mdx' || ext === '.mdd' ? ext : null;
}

function byLowerName(a: { name: string }, b: { name: string }): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The rows of a folder: its folders (not hidden ones, nor "Android"), then
 * its `.mdx` and `.mdd` files, each part by name ignoring case. Links are
 * followed. A missing folder or a failed listing gives an error text instead.
 */
export async function loadPickerDirectory(path: string, strings: AppStrings): Promise<PickerListing> {
  const files = platform().files;
  try {
    const st = await files.stat(path);
    if (!st?.isDirectory) return { entries: [], error: strings.get('dirpick.notExist') };
    const listed = await files.list(path);
    const folders = listed.filter((e) => e.isDirectory && !e.name.startsWith('.') && e.name !== 'Android').sort(byLowerName);
    const dicts = listed.filter((e) => e.isFile && dictionaryExtension(e.name) !== null).sort(byLowerName);
    const entries: PickerEntry[] = folders.map((e) => ({ name: e.name, path: e.path, isDirectory: true, size: 0 }));
    for (const e of dicts) {
      const size = (await files.stat(e.path))?.size ?? 0;
      entries.push({ name: e.name, path: e.path, isDirectory: false, size });
    }
    return { entries, error: null };
  } catch (e) {
    return { entries: [], error: errorMessage(e) };
  }
}

/** Up is offered everywhere but at the top of the device's folders. */
export function canGoUp(path: string): boolean {
  return !TOP_FOLDERS.has(path);
}

/** The folder Up leads to; the path itself at the root. */
export function parentPath(path: string): string {
  return dirname(path);
}

/** How many rows are dictionary files. */
export function countDictFiles(entries: readonly PickerEntry[]): number {
  return entries.filter((e) => !e.isDirectory && dictionaryExtension(e.name) !== null).length;
}

/** A file's size as the picker shows it (1536 gives "1.5 KB"). */
export function formatPickerFileSize(n: number): string {
  return FileUtils.formatFileSize(n);
}
