import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from './helpers/test.ts';

// The layers of src/, lowest first: data flows up this list, and a module imports only
// from its own layer or one below it. The screens (ui) run in the browser and reach
// the rest only for texts and types that need no Node.
const LAYERS = ['core', 'services', 'models', 'web', 'cli'] as const;
const UI_REACHES = new Set(['web/protocol.ts', 'web/link_protocol.ts', 'web/message_protocol.ts', 'core/file_size.ts', 'core/device_name.ts', 'core/transfer_texts.ts', 'core/ports.ts', 'core/trust/trust_texts.ts', 'core/resume_texts.ts', 'core/discovery_times.ts', 'core/send_limits.ts']);

const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(at);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [at] : [];
  });
}

/** The modules of src/ that a file imports (statically, re-exports and dynamic imports alike). */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'";]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"](\.[^'"]+)['"]/g)) {
    const base = path.resolve(path.dirname(file), (match[1] ?? match[2] ?? match[3])!).replace(/\.(js|ts|tsx)$/, '');
    const target = ['.ts', '.tsx'].map((ext) => base + ext).find((candidate) => existsSync(candidate));
    if (target) found.push(target);
  }
  return found;
}

const relative = (file: string): string => path.relative(SRC, file).split(path.sep).join('/');
const layerOf = (file: string): string => relative(file).split('/')[0]!;

describe('the layout of the code', () => {
  const graph = new Map(sourceFiles(SRC).map((file) => [file, importsOf(file)]));

  it('imports only from its own layer or one below it, and the screens only what runs in a browser', () => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      const from = layerOf(file);
      for (const target of targets) {
        const to = layerOf(target);
        if (from === 'ui') {
          if (to !== 'ui' && !UI_REACHES.has(relative(target))) wrong.push(`${relative(file)} -> ${relative(target)}`);
          continue;
        }
        const rankFrom = LAYERS.indexOf(from as (typeof LAYERS)[number]);
        const rankTo = LAYERS.indexOf(to as (typeof LAYERS)[number]);
        if (rankTo < 0 || rankTo > rankFrom) wrong.push(`${relative(file)} -> ${relative(target)}`);
      }
    }
    assert.deepEqual(wrong, [], 'imports that go up a layer');
  });

  it('has no circle of imports', () => {
    const state = new Map<string, 'open' | 'done'>();
    const circles: string[] = [];
    const trail: string[] = [];
    const visit = (file: string): void => {
      state.set(file, 'open');
      trail.push(file);
      for (const target of graph.get(file) ?? []) {
        if (state.get(target) === 'open') circles.push(trail.slice(trail.indexOf(target)).concat(target).map(relative).join(' -> '));
        else if (!state.has(target)) visit(target);
      }
      trail.pop();
      state.set(file, 'done');
    };
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    assert.deepEqual(circles, [], 'circles of imports');
  });
});
