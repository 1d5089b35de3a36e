// Reads QR codes as a phone's camera would: from a screenshot, or from the half blocks a
// terminal draws, turned into pixels first.
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';

type Decode = (data: Uint8ClampedArray, width: number, height: number, options?: { inversionAttempts?: 'dontInvert' | 'onlyInvert' | 'attemptBoth' | 'invertFirst' }) => { data: string } | null;
// The package is CommonJS with a default export of its own.
const jsQR = ((jsQRModule as unknown as { default?: Decode }).default ?? jsQRModule) as unknown as Decode;

/** The text of the QR code in a PNG image (a screenshot), or undefined when none is found. */
export function decodePng(png: Buffer): string | undefined {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data;
}

/** The text of a QR code drawn in a terminal with "█", "▀" and "▄", each character two modules high. */
export function decodeTerminalCode(lines: readonly string[]): string | undefined {
  const scale = 4;
  const margin = 4;
  const columns = Math.max(...lines.map((l) => [...l].length));
  const width = (columns + 2 * margin) * scale;
  const height = (lines.length * 2 + 2 * margin) * scale;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  const dark = (x: number, y: number): void => {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const at = ((y + margin) * scale + dy) * width * 4 + ((x + margin) * scale + dx) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  };
  lines.forEach((line, row) => {
    [...line].forEach((ch, x) => {
      if (ch === '█' || ch === '▀') dark(x, row * 2);
      if (ch === '█' || ch === '▄') dark(x, row * 2 + 1);
    });
  });
  return jsQR(pixels, width, height, { inversionAttempts: 'attemptBoth' })?.data;
}

/**
 * The text of a QR code drawn in a terminal's colours, as the qrcode library draws it:
 * half blocks whose foreground and background (black 30/40, white 37/47, anything else
 * the terminal's own, taken as light) make the modules dark or light.
 */
export function decodeColouredTerminalCode(lines: readonly string[]): string | undefined {
  const rows: string[] = [];
  for (const line of lines) {
    let fgDark = false;
    let bgDark = false;
    let row = '';
    for (const part of line.split(/(\x1b\[[0-9;]*m)/)) {
      const sgr = /^\x1b\[([0-9;]*)m$/.exec(part);
      if (sgr) {
        for (const code of sgr[1].split(';').map(Number)) {
          if (code === 0) fgDark = bgDark = false;
          else if (code >= 30 && code <= 37) fgDark = code === 30;
          else if (code >= 40 && code <= 47) bgDark = code === 40;
        }
        continue;
      }
      for (const ch of part) {
        const top = ch === '█' || ch === '▀' ? fgDark : bgDark;
        const bottom = ch === '█' || ch === '▄' ? fgDark : bgDark;
        row += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
      }
    }
    rows.push(row);
  }
  return decodeTerminalCode(rows);
}
