// Bundles the command line into dist/bundle: the entry and each command as one module,
// with their shared code in a few chunks, so that a command starts after reading a
// handful of files instead of dozens. Packages stay outside (node_modules), except that
// every import of sodium-native goes through src/core/sodium.ts, which loads it the
// quick way. The cipher threads' module is an entry of its own beside the chunks.
// Run by `npm run build` after tsc; bin/pellora.js loads the bundle when it is there.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'dist', 'bundle');
const sodiumLoader = path.join(root, 'src', 'core', 'sodium.ts');

/** Imports of sodium-native, other than the loader's own, resolve to the loader. */
const sodiumThroughLoader = {
  name: 'sodium-through-loader',
  setup(b) {
    b.onResolve({ filter: /^sodium-native$/ }, (args) => (args.importer === sodiumLoader ? undefined : { path: sodiumLoader }));
  },
};

rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  // The bundle sits two folders below the package, as dist/cli/main.js does: paths it finds from its own place stay true.
  entryPoints: { main: 'src/cli/main.ts', cipher_worker: 'src/services/cipher_worker.ts' },
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  plugins: [sodiumThroughLoader],
  chunkNames: 'chunk-[hash]',
  sourcemap: true,
  logLevel: 'warning',
});
