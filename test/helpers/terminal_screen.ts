// What a terminal shows of a command's raw output, for the commands that redraw lines in place.

/** The screen a terminal shows after `text`: carriage returns, line clears, cursor ups and newlines. */
export function screen(text: string): string[] {
  const lines: string[] = [''];
  let row = 0;
  let col = 0;
  for (let i = 0; i < text.length; i++) {
    const esc = /^\x1b\[(\d*)([AK])/.exec(text.slice(i, i + 8));
    if (esc) {
      if (esc[2] === 'A') row = Math.max(0, row - Number(esc[1] || 1));
      else lines[row] = lines[row].slice(0, col);
      i += esc[0].length - 1;
      continue;
    }
    const c = text[i];
    if (c === '\r') col = 0;
    else if (c === '\n') {
      row++;
      col = 0;
      lines[row] ??= '';
    } else {
      lines[row] = lines[row].slice(0, col).padEnd(col) + c + lines[row].slice(col + 1);
      col++;
    }
  }
  return lines.filter((l, i) => l !== '' || i < lines.length - 1);
}
