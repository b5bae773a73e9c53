import { describe, expect, it } from 'vitest';
import { BUILTIN_SECTION_ID } from '../models/dict-result';
import { MdictPerms, PermNeed, PermNeedSet } from '../services/mdict/mdict-perms';
import { attributeNeed, bannerNeeds, promptNeeds } from './mdict-web-view-needs';

const JS = new MdictPerms({ jsRuntime: true });

describe('need attribution', () => {
  const base = {
    kind: 'popups' as const,
    origin: null,
    hint: null,
    sectionIds: [BUILTIN_SECTION_ID, 'a', 'b', 'c'],
    scanned: new Map([
      ['a', new PermNeedSet()],
      ['b', new PermNeedSet([new PermNeed('remoteOrigins', 'https://x.example')])],
    ]),
    perms: new Map<string, MdictPerms>(),
    visibleSectionId: null,
  };

  it.each([
    ['the section the page named', { hint: 'c' }, 'c'],
    ['no named section that is not on the page', { hint: 'zz' }, 'a'],
    [
      'never the built-in section, even when named or topmost',
      { hint: BUILTIN_SECTION_ID, visibleSectionId: BUILTIN_SECTION_ID },
      'a',
    ],
    ['the first section whose markup shows it', { kind: 'remoteOrigins', origin: 'https://x.example' }, 'b'],
    ['not one whose markup shows another origin', { kind: 'remoteOrigins', origin: 'https://y.example' }, 'a'],
    ['the one section that runs scripts', { perms: new Map([['c', JS]]) }, 'c'],
    [
      'the topmost of several that run scripts',
      {
        perms: new Map([
          ['b', JS],
          ['c', JS],
        ]),
        visibleSectionId: 'c',
      },
      'c',
    ],
    [
      'the first of several that run scripts when none of them is topmost',
      {
        perms: new Map([
          ['b', JS],
          ['c', JS],
        ]),
        visibleSectionId: 'a',
      },
      'b',
    ],
    ['the topmost section when none runs scripts', { visibleSectionId: 'b' }, 'b'],
    ['nothing on a page with only the built-in section', { sectionIds: [BUILTIN_SECTION_ID] }, null],
  ] as const)('charges %s', (_what, over, expected) => {
    expect(attributeNeed({ ...base, ...over } as Parameters<typeof attributeNeed>[0])).toBe(expected);
  });

  it('asks for scanned needs first, once each, without those covered; a banner of no needs asks for scripts', () => {
    const scanned = new PermNeedSet([new PermNeed('downloads'), new PermNeed('jsRuntime')]);
    const asked = promptNeeds(scanned, [new PermNeed('popups'), new PermNeed('downloads')], JS);
    expect(asked.map(String)).toEqual(['PermNeed(downloads)', 'PermNeed(popups)']);
    expect(bannerNeeds(undefined).map(String)).toEqual(['PermNeed(jsRuntime)']);
    expect(bannerNeeds(scanned).map(String)).toEqual(['PermNeed(downloads)', 'PermNeed(jsRuntime)']);
  });
});
