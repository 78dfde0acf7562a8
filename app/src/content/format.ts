/**
 * A size in decimal units, the way every screen shows sizes. Each unit keeps its own number of
 * decimals, so 999,999 bytes read "1000 KB" rather than jumping to "1.0 MB" early.
 */
export function formatBytes(n: number): string {
  if (n >= 1e9) return `${(n / 1e9).toFixed(2)} GB`;
  if (n >= 1e6) return `${(n / 1e6).toFixed(1)} MB`;
  if (n >= 1e3) return `${(n / 1e3).toFixed(0)} KB`;
  return `${Math.trunc(n)} B`;
}

/** A count with "," between groups of three digits: 1234567 → "1,234,567". */
export function formatCount(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+$)/g, ",");
}
