// The modules of a QR code, for the drawings of a link: the terminal's half blocks and
// the app's squares. uqr encodes (no dependencies of its own); the drawing is ours.
import { encode } from 'uqr';

/** A QR code's square of modules, `size` on a side, without the quiet zone. */
export interface QrModules {
  readonly size: number;
  /** Whether the module in `row` and `col` is dark; false outside the square. */
  dark(row: number, col: number): boolean;
}

/** The QR code of `text` at error correction level M. */
export function qrModules(text: string): QrModules {
  const { size, data } = encode(text, { ecc: 'M', border: 0 });
  return { size, dark: (row, col) => row >= 0 && col >= 0 && row < size && col < size && data[row][col] };
}
