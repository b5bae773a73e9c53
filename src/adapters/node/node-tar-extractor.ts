import { execFile } from 'node:child_process';
import type { TarBz2Extractor } from '../../ports/install';
import { TtsModelManager } from '../../services/tts/model-manager';
import { memberRefusal, type TarMemberKind } from '../shared/tar-members';

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

function run(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    // No shell: the archive path and folder go to tar as they are.
    execFile('tar', args, { maxBuffer: 256 * 1024 * 1024, encoding: 'utf8' }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : 1) : 0;
      resolve({ code, stdout, stderr: stderr || (err ? err.message : '') });
    });
  });
}

/** What a line of `tar -tv` says a member is, by the first letter of its mode. */
const KIND_OF_MODE: Readonly<Record<string, TarMemberKind>> = {
  '-': 'file',
  d: 'directory',
  l: 'symlink',
  h: 'link',
  c: 'device',
  b: 'device',
  p: 'fifo',
};

/**
 * One line of `tar --numeric-owner --quoting-style=c -tv`: mode, uid/gid,
 * size (or a device's "major,minor"), date, time, then the name in double
 * quotes with C escapes (and a link's target after it).
 */
const LISTING_LINE = /^(\S)\S*\s+\d+\/\d+\s+\S+(?:\s+\S+)?\s+\d{4}-\d\d-\d\d \d\d:\d\d(?::\d\d)?\s+"((?:[^"\\]|\\.)*)"/;

const C_ESCAPES: Readonly<Record<string, string>> = {
  n: '\n',
  t: '\t',
  r: '\r',
  f: '\f',
  v: '\v',
  b: '\b',
  a: '\x07',
  '\\': '\\',
  '"': '"',
  '?': '?',
};

function unquote(text: string): string {
  return text.replace(/\\([0-7]{1,3}|.)/g, (_, e: string) =>
    /^[0-7]+$/.test(e) ? String.fromCharCode(Number.parseInt(e, 8)) : (C_ESCAPES[e] ?? e),
  );
}

/** The members of a listing, or null when a line is not understood (the archive is then refused). */
export function parseListing(stdout: string): Array<{ name: string; kind: TarMemberKind }> | null {
  const out: Array<{ name: string; kind: TarMemberKind }> = [];
  for (const line of stdout.split('\n')) {
    if (line === '') continue;
    const m = LISTING_LINE.exec(line);
    if (!m) return null;
    out.push({ name: unquote(m[2]), kind: KIND_OF_MODE[m[1]] ?? 'other' });
  }
  return out;
}

/**
 * Unpacks with the system `tar` (GNU tar with bzip2), run without a shell.
 * The archive is listed first, names exactly as stored, and refused unless
 * every member is a regular file or folder inside the target folder.
 */
export class NodeTarExtractor implements TarBz2Extractor {
  async extract(archivePath: string, outDir: string): Promise<string | null> {
    const listing = await run(['--numeric-owner', '--quoting-style=c', '--absolute-names', '-tvjf', archivePath]);
    if (listing.code !== 0) return listing.stderr;
    const members = parseListing(listing.stdout);
    if (!members) return 'archive listing not understood';
    for (const m of members) {
      const refusal = memberRefusal(m.name, m.kind);
      if (refusal) return refusal;
    }
    const done = await run(TtsModelManager.tarExtractArgs(archivePath, outDir));
    return done.code === 0 ? null : done.stderr;
  }
}
