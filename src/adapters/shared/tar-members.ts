/** Kinds of tar members as far as unpacking cares. */
export type TarMemberKind = 'file' | 'directory' | 'symlink' | 'link' | 'device' | 'fifo' | 'other';

const KIND_WORDS: Readonly<Record<Exclude<TarMemberKind, 'file' | 'directory'>, string>> = {
  symlink: 'a symbolic link',
  link: 'a hard link',
  device: 'a device',
  fifo: 'a named pipe',
  other: 'not a regular file or folder',
};

/**
 * Why a member may not be unpacked, or null when it may: only regular files
 * and folders, with relative names that stay inside the target folder.
 */
export function memberRefusal(name: string, kind: TarMemberKind): string | null {
  if (kind !== 'file' && kind !== 'directory') return `refused archive member ${name}: ${KIND_WORDS[kind]}`;
  if (name.startsWith('/') || /^[A-Za-z]:[\\/]/.test(name)) return `refused archive member ${name}: an absolute path`;
  if (name.split(/[\\/]/).includes('..')) return `refused archive member ${name}: climbs out of the target folder`;
  return null;
}
