import { execFile } from 'node:child_process';
import type { TarBz2Extractor } from '../../ports/install';
import { TtsModelManager } from '../../services/tts/model-manager';
import { memberRefusal } from '../shared/tar-members';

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
const KIND_OF_MODE: Readonly<Record<string, 'file' | 'directory' | 'symlink' | 'link' | 'device' | 'fifo'>> = {
  '-': 'file',
  d: 'directory',
  l: 'symlink',
  h: 'link',
  c: 'device',
  b: 'device',
  p: 'fifo',
};

/**
 * Unpacks with the system `tar` (GNU tar with bzip2), run without a shell.
 * The archive is listed first, names exactly as stored, and refused unless
 * every member is a regular file or folder inside the target folder.
 */
export class NodeTarExtractor implements TarBz2Extractor {
  async extract(archivePath: string, outDir: string): Promise<string | null> {
    const quoting = ['--quoting-style=escape', '--absolute-names'];
    const [names, long] = await Promise.all([run([...quoting, '-tjf', archivePath]), run([...quoting, '-tvjf', archivePath])]);
    if (names.code !== 0) return names.stderr;
    if (long.code !== 0) return long.stderr;
    const nameLines = names.stdout.split('\n').filter((l) => l !== '');
    const longLines = long.stdout.split('\n').filter((l) => l !== '');
    if (nameLines.length !== longLines.length) return 'archive listing is inconsistent';
    for (let i = 0; i < nameLines.length; i++) {
      const kind = KIND_OF_MODE[longLines[i][0]] ?? 'other';
      const refusal = memberRefusal(nameLines[i], kind);
      if (refusal) return refusal;
    }
    const done = await run(TtsModelManager.tarExtractArgs(archivePath, outDir));
    return done.code === 0 ? null : done.stderr;
  }
}
