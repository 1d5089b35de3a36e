/** The units of a size text, each 1024 times the one before. */
export const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/**
 * The size text of a byte count in powers of 1024, "B" to "PB": whole numbers of
 * bytes; above that no decimals for a whole multiple of 1024, else exactly two.
 */
export function formatFileSize(n: number): string {
  if (n < 1024) return `${Math.trunc(n)} B`;
  let unit = 1;
  let power = 0;
  while (power < SIZE_UNITS.length - 1 && n >= unit * 1024) {
    unit *= 1024;
    power++;
  }
  const whole = n % 1024 === 0 && n < 1024 ** 6;
  return `${toFixedHalfUp(n / unit, whole ? 0 : 2)} ${SIZE_UNITS[power]}`;
}

/** Fixed-point text with halves rounded up, which Number#toFixed does not promise for binary fractions. */
function toFixedHalfUp(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  const scaled = value * scale;
  let rounded = Math.round(scaled);
  // Math.round already rounds .5 up; correct values that sit just below a half through binary error.
  if (Math.abs(scaled - Math.trunc(scaled) - 0.5) < 1e-9) rounded = Math.trunc(scaled) + 1;
  return (rounded / scale).toFixed(decimals);
}
