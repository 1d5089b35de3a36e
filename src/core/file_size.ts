/** The units of a size text, each 1024 times the one before. */
export const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/**
 * The size text of a byte count in powers of 1024, "B" to "PB": whole numbers of
 * bytes; above that no decimals for a whole multiple of 1024, else exactly two.
 * Self-contained (no name from outside it), so that the link's page script carries
 * this very function and a browser shows a size as the terminal does.
 */
export function formatFileSize(n: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];
  if (n < 1024) return `${Math.trunc(n)} B`;
  let unit = 1;
  let power = 0;
  while (power < units.length - 1 && n >= unit * 1024) {
    unit *= 1024;
    power++;
  }
  const decimals = n % 1024 === 0 && n < 1024 ** 6 ? 0 : 2;
  // Halves rounded up, which Number#toFixed does not promise for binary fractions.
  const scale = 10 ** decimals;
  const scaled = (n / unit) * scale;
  let rounded = Math.round(scaled);
  // Math.round already rounds .5 up; values that sit just below a half through binary error are corrected.
  if (Math.abs(scaled - Math.trunc(scaled) - 0.5) < 1e-9) rounded = Math.trunc(scaled) + 1;
  return `${(rounded / scale).toFixed(decimals)} ${units[power]}`;
}
