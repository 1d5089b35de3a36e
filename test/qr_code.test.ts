// The QR modules the link's drawings are made of, read back as a phone's camera would.
import assert from 'node:assert/strict';
import { qrModules } from '../src/core/qr_code.js';
import { decodeTerminalCode } from './helpers/qr.ts';
import { describe, it } from './helpers/test.ts';

/** Half blocks, two modules a character, as the terminal drawing makes them. */
function halfBlocks(text: string): string[] {
  const modules = qrModules(text);
  const lines: string[] = [];
  for (let row = 0; row < modules.size; row += 2) {
    let line = '';
    for (let col = 0; col < modules.size; col++) {
      const top = modules.dark(row, col);
      const bottom = modules.dark(row + 1, col);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(line);
  }
  return lines;
}

describe('QR codes of links', () => {
  it('read back as the text, short links and long ones, with the square growing as needed', () => {
    const texts = [
      'http://192.168.1.20:8080/',
      'http://192.168.1.20:51234/#k=0123456789abcdef0123456789abcdef',
      `http://[fd12:3456:789a:1::20]:51234/#k=${'ab'.repeat(60)}`,
      `http://10.0.0.2:1/${'x'.repeat(400)}`,
    ];
    let previous = 0;
    for (const text of texts) {
      const { size } = qrModules(text);
      assert.ok(size >= 21 && (size - 17) % 4 === 0, `a QR square is 17 + 4 × version modules, not ${size}`);
      assert.ok(size >= previous, 'longer texts need no smaller square');
      previous = size;
      assert.equal(decodeTerminalCode(halfBlocks(text)), text);
    }
  });

  it('has no dark modules outside the square', () => {
    const modules = qrModules('http://192.168.1.20:8080/');
    for (const [row, col] of [[-1, 0], [0, -1], [modules.size, 0], [0, modules.size]]) assert.equal(modules.dark(row, col), false);
  });
});
