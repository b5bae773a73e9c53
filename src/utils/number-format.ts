/** Counts and sizes as the management screens show them. */

/** The decimal digits with "," before every group of three from the right: 1234567 gives "1,234,567". */
export function formatCount(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A byte count in mebibytes with one decimal and " MB": 5,767,168 gives "5.5 MB", 0 gives "0.0 MB". */
export function formatMegabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}
