/** Byte counts for people. */
export const FileUtils = {
  /** n as B, KB, MB or GB with one decimal above bytes (1536 gives "1.5 KB"). */
  formatFileSize(n: number): string {
    if (n < 1024) return `${n} B`;
    if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
    if (n < 1_073_741_824) return `${(n / 1024 / 1024).toFixed(1)} MB`;
    return `${(n / 1024 / 1024 / 1024).toFixed(1)} GB`;
  },
};
