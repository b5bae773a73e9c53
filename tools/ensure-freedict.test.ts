import { describe, expect, it } from 'vitest';
import { freedictAdvice, missingFreedict } from './ensure-freedict';

const present =
  (...names: string[]) =>
  (path: string) =>
    names.some((n) => path.endsWith(`/${n}`));
const ALL = ['deu', 'fra', 'jpn', 'rus'].flatMap((l) => [`freedict-eng-${l}.index`, `freedict-eng-${l}.dict.dz`]);

describe('FreeDict set-up', () => {
  it('names the Debian package of each pack whose two files are not both there', () => {
    const exists = present(...ALL.filter((f) => f !== 'freedict-eng-fra.dict.dz' && !f.includes('rus')));
    expect(missingFreedict('/usr/share/dictd', undefined, exists).map((p) => [p.code, p.debianPackage])).toEqual([
      ['fr', 'dict-freedict-eng-fra'],
      ['ru', 'dict-freedict-eng-rus'],
    ]);
    expect(missingFreedict('/usr/share/dictd', ['de', 'ja'], exists)).toEqual([]);
  });

  it.each([
    ['nothing when all are there', '/usr/share/dictd', present(...ALL), null],
    [
      "the exact apt-get line for Debian's folder",
      '/usr/share/dictd',
      present(),
      "the ja, de, fr, ru packs need Debian's FreeDict packages: sudo apt-get install -y --no-install-recommends dict-freedict-eng-jpn dict-freedict-eng-deu dict-freedict-eng-fra dict-freedict-eng-rus",
    ],
    [
      'the folder, for a folder of its own',
      '/data/dictd',
      present(...ALL.slice(2)),
      "the de packs need FreeDict's files in /data/dictd (OV_DICTD_DIR)",
    ],
  ])('advises %s', (_what, dir, exists, advice) => expect(freedictAdvice(dir, undefined, exists)).toBe(advice));
});
