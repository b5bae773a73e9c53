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
  /** Numbered resource files "<stem>.<n>.mdd". */
  readonly parts?: ReadonlyArray<{ readonly part: number; readonly bytes: Uint8Array }>;
  /** Resource files beside the dictionary, by relative path with "/" separators (hostile ones too, for tests). */
  readonly looseFiles?: ReadonlyArray<{ readonly path: string; readonly bytes: Uint8Array }>;
  /** The dictionary's custom CSS and example-sentence selector on the desktop. */
  readonly css?: string;
  readonly exampleRule?: string;
  /** Modification time of its files, ms since the epoch. */
  readonly updatedAt?: number;
  /** What its resource files hold, by the key an entry page asks for ("img/dot.png"). */
  readonly resources?: Readonly<Record<string, Uint8Array>>;
}

/** SHA-256 of bytes, lower-case hex. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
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
  const resources: Record<string, Uint8Array> = withMdd
    ? { 'desk.css': new TextEncoder().encode('.hw { font-weight: bold; }'), 'img/dot.png': PNG_1PX }
    : {};
  return { id, name, mdx, mdd, entries, sha256: createHash('sha256').update(mdx).digest('hex'), resources };
}

/** A 1x1 PNG of one colour, so the images of a page can be told apart. */
export function onePixelPng(): Uint8Array {
  return PNG_1PX;
}

/**
 * A dictionary whose entry shows three images: one from its main .mdd, one
 * from its numbered part, one from a loose file beside it; with its CSS and
 * example rule on the desktop.
 */
export function pictureDictionary(): DesktopDictionary {
  const entries = [
    {
      key: 'picture',
      html: '<p class="hw">picture</p><img id="from-mdd" src="img/main.png"><img id="from-part" src="img/part.png"><img id="from-loose" src="pics/loose.png"><p class="ex">A picture of a dot.</p>',
    },
  ];
  const mdx = writeMdict(
    entries.map((e) => ({ key: e.key, record: e.html })),
    { title: 'Desk Pictures' },
  );
  const resources = (key: string) =>
    writeMdict([{ key, record: PNG_1PX }], { resource: true, encoding: 'UTF-16', title: 'Desk Pictures' });
  return {
    id: 'desk-pics',
    name: 'Desk Pictures',
    mdx,
    mdd: resources('\\img\\main.png'),
    parts: [{ part: 1, bytes: resources('\\img\\part.png') }],
    looseFiles: [{ path: 'pics/loose.png', bytes: PNG_1PX }],
    css: '.hw { color: #2a6; }',
    exampleRule: 'p.ex',
    entries,
    sha256: sha256Hex(mdx),
    updatedAt: 1_700_000_001_999,
    resources: { 'img/main.png': PNG_1PX, 'img/part.png': PNG_1PX, 'pics/loose.png': PNG_1PX },
  };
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
