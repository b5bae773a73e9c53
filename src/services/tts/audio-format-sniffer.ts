/** The kinds of sound a dictionary or a desktop hands over. */
export type AudioFormat = 'mp3' | 'wav' | 'oggVorbis' | 'oggOpus' | 'oggSpeex' | 'aac' | 'flac' | 'unknown';

function startsWith(bytes: Uint8Array, at: number, ascii: string): boolean {
  if (bytes.length < at + ascii.length) return false;
  for (let i = 0; i < ascii.length; i++) if (bytes[at + i] !== ascii.charCodeAt(i)) return false;
  return true;
}

/** Tells a sound's format from its first bytes, whatever its name or content type claims. */
export const AudioFormatSniffer = {
  sniff(bytes: Uint8Array): AudioFormat {
    if (bytes.length < 4) return 'unknown';
    if (startsWith(bytes, 0, 'OggS')) return AudioFormatSniffer._sniffOgg(bytes);
    if (startsWith(bytes, 0, 'RIFF')) return bytes.length >= 12 && startsWith(bytes, 8, 'WAVE') ? 'wav' : 'unknown';
    if (startsWith(bytes, 0, 'ID3')) return 'mp3';
    if (bytes.length >= 12 && startsWith(bytes, 4, 'ftyp')) return 'aac';
    if (startsWith(bytes, 0, 'fLaC')) return 'flac';
    if (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return 'mp3';
    return 'unknown';
  },

  /** An Ogg stream's codec, from the identification header within its first 128 bytes. */
  _sniffOgg(bytes: Uint8Array): AudioFormat {
    const window = bytes.subarray(0, Math.min(bytes.length, 128));
    if (AudioFormatSniffer._containsAscii(window, 'Speex')) return 'oggSpeex';
    if (AudioFormatSniffer._containsAscii(window, 'OpusHead')) return 'oggOpus';
    if (AudioFormatSniffer._containsAscii(window, 'vorbis')) return 'oggVorbis';
    return 'unknown';
  },

  _containsAscii(window: Uint8Array, pattern: string): boolean {
    for (let start = 0; start + pattern.length <= window.length; start++) {
      if (startsWith(window, start, pattern)) return true;
    }
    return false;
  },
};

/** The extension a content type gives, compared whole and case-sensitively; ".bin" for anything else. */
export function _extFromMime(contentType: string | null | undefined): string {
  switch (contentType) {
    case 'audio/mpeg':
      return '.mp3';
    case 'audio/wav':
      return '.wav';
    case 'audio/ogg':
    case 'audio/speex':
      return '.ogg';
    case 'audio/aac':
      return '.aac';
    case 'audio/mp4':
    case 'audio/x-m4a':
      return '.m4a';
    case 'audio/flac':
      return '.flac';
    default:
      return '.bin';
  }
}

/** The extension a sound's raw file is written with: by its format, else by its content type. */
export function soundExtension(format: AudioFormat, contentType: string | null | undefined): string {
  switch (format) {
    case 'mp3':
      return '.mp3';
    case 'wav':
      return '.wav';
    case 'oggVorbis':
    case 'oggOpus':
      return '.ogg';
    case 'aac':
      return '.m4a';
    case 'flac':
      return '.flac';
    default:
      return _extFromMime(contentType);
  }
}
