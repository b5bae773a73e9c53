import { createHash } from 'node:crypto';
import { writeMdict } from '../../src/mdx/testing/mdict-writer';

/** A dictionary the simulated desktop holds: real MDict files made by the project's writer. */
export interface DesktopDictionary {
  /** The desktop's id of the dictionary, used in its routes. */
  readonly id: string;
  readonly name: string;
  readonly mdx: Uint8Array;
  /** Resource file with one stylesheet and one image, when the dictionary has one. */
  readonly mdd?: Uint8Array;
  /** Headwords and their HTML, as written into the file. */
  readonly entries: ReadonlyArray<{ readonly key: string; readonly html: string }>;
  /** SHA-256 of the .mdx, hex. */
  readonly sha256: string;
}

const PNG_1PX = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
);

function dictionary(
  id: string,
  name: string,
  entries: Array<{ key: string; html: string }>,
  withMdd: boolean,
): DesktopDictionary {
  const mdx = writeMdict(
    entries.map((e) => ({ key: e.key, record: e.html })),
    { title: name },
  );
  const mdd = withMdd
    ? writeMdict(
        [
          { key: '\\desk.css', record: new TextEncoder().encode('.hw { font-weight: bold; }') },
          { key: '\\img\\dot.png', record: PNG_1PX },
        ],
        { resource: true, encoding: 'UTF-16', title: name },
      )
    : undefined;
  return { id, name, mdx, mdd, entries, sha256: createHash('sha256').update(mdx).digest('hex') };
}

/** The two dictionaries a simulated desktop starts with. */
export function fixtureDictionaries(): DesktopDictionary[] {
  return [
    dictionary(
      'desk-en',
      'Desk English',
      [
        {
          key: 'apple',
          html: '<link rel="stylesheet" href="desk.css"><p class="hw">apple</p><p>a round fruit</p><img src="img/dot.png">',
        },
        { key: 'run', html: '<p class="hw">run</p><p>to move fast on foot</p>' },
        { key: 'ran', html: '@@@LINK=run' },
      ],
      true,
    ),
    dictionary(
      'desk-de',
      'Desk Deutsch',
      [
        { key: 'Apfel', html: '<p>apple</p>' },
        { key: 'Straße', html: '<p>street</p>' },
      ],
      false,
    ),
  ];
}
