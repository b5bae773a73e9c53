import { writeMdict } from '../../mdx/testing/mdict-writer';
import { joinPath } from '../../ports/files';
import { platform } from '../../ports/platform';
import { MdictEngine } from '../../services/mdict/mdict-engine';

/** One writer-made dictionary for entry page tests: headwords, `.mdd` resources and loose files beside the `.mdx`. */
export interface FixtureDictionary {
  readonly id: string;
  readonly name?: string;
  readonly entries?: Readonly<Record<string, string>>;
  /** `.mdd` keys (usually "\\img\\a.png") to bytes or text. */
  readonly resources?: Readonly<Record<string, Uint8Array | string>>;
  /** Paths below the dictionary's folder to bytes or text. */
  readonly looseFiles?: Readonly<Record<string, Uint8Array | string>>;
  /** The dictionary's encoding; resources are stored as bytes either way. */
  readonly encoding?: string;
}

function asBytes(value: Uint8Array | string): Uint8Array {
  return typeof value === 'string' ? new TextEncoder().encode(value) : value;
}

/** Writes the dictionary into the documents folder and loads a real engine over it. */
export async function loadFixtureEngine(dict: FixtureDictionary): Promise<MdictEngine> {
  const files = platform().files;
  const dir = joinPath(await files.documentsDir(), 'fixtures', dict.id);
  const mdx = joinPath(dir, `${dict.id}.mdx`);
  const entries = Object.entries(dict.entries ?? { [dict.id]: `<p>${dict.id}</p>` }).map(([key, record]) => ({ key, record }));
  await files.writeFile(mdx, writeMdict(entries, { encoding: dict.encoding ?? 'UTF-8' }));
  let mdd: string | null = null;
  if (dict.resources) {
    mdd = joinPath(dir, `${dict.id}.mdd`);
    const records = Object.entries(dict.resources).map(([key, value]) => ({ key, record: asBytes(value) }));
    await files.writeFile(mdd, writeMdict(records, { resource: true }));
  }
  for (const [path, value] of Object.entries(dict.looseFiles ?? {})) await files.writeFile(joinPath(dir, path), asBytes(value));
  const engine = new MdictEngine(dict.id, dict.name ?? dict.id, mdx, mdd);
  if (!(await engine.loadAsync(joinPath(dir, 'index')))) throw new Error(`fixture ${dict.id} did not load`);
  return engine;
}
