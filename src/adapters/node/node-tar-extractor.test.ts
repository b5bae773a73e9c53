import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { expect, it } from 'vitest';
import { NodeTarExtractor, parseListing } from './node-tar-extractor';

it('reads names with blanks, quotes, line breaks and links from the listing as stored', async () => {
  const root = await fs.mkdtemp(nodePath.join(tmpdir(), 'ov-tar-list-'));
  try {
    const odd = 'd d/f "q"\nn\\x';
    await fs.mkdir(nodePath.join(root, 'src', 'd d'), { recursive: true });
    await fs.writeFile(nodePath.join(root, 'src', odd), 'x');
    await fs.symlink('/etc', nodePath.join(root, 'src', 'd d', 'lnk'));
    const archive = nodePath.join(root, 'a.tar.bz2');
    execFileSync('tar', ['--sort=name', '-cjf', archive, '-C', nodePath.join(root, 'src'), 'd d']);
    const listing = execFileSync('tar', ['--numeric-owner', '--quoting-style=c', '--absolute-names', '-tvjf', archive], {
      encoding: 'utf8',
    });
    expect(parseListing(listing)).toEqual([
      { name: 'd d/', kind: 'directory' },
      { name: odd, kind: 'file' },
      { name: 'd d/lnk', kind: 'symlink' },
    ]);
    const out = nodePath.join(root, 'out');
    await fs.mkdir(out);
    // GNU tar writes the link as a member of its own; it is refused and nothing is unpacked.
    expect(await new NodeTarExtractor().extract(archive, out)).toBe('refused archive member d d/lnk: a symbolic link');
    expect(await fs.readdir(out)).toEqual([]);
    expect(parseListing('garbage line')).toBeNull();
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
});
