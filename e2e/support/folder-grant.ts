import type { Page } from 'playwright-core';

export interface GrantedFile {
  /** Sub-folder of the granted folder; "" for the folder itself. */
  readonly folder: string;
  readonly name: string;
  readonly bytes: number[];
}

/**
 * Puts the files into a folder of the private file system and makes it what
 * the system's folder picker answers with, as if the user had picked it.
 */
export async function grantFolder(page: Page, files: readonly GrantedFile[]): Promise<void> {
  await page.evaluate(async (files) => {
    const opfs = await navigator.storage.getDirectory();
    const picked = await (await opfs.getDirectoryHandle('phone', { create: true })).getDirectoryHandle('Dictionaries', {
      create: true,
    });
    for (const f of files) {
      const dir = f.folder ? await picked.getDirectoryHandle(f.folder, { create: true }) : picked;
      const w = await (await dir.getFileHandle(f.name, { create: true })).createWritable();
      await w.write(new Uint8Array(f.bytes));
      await w.close();
    }
    (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker = async () =>
      picked;
  }, files);
}
