// Bundles the command line into dist/bundle: the entry, and each command as one file
// that holds all the code it needs at start, so that a command starts after reading two
// files instead of dozens (code that several commands share is in each of their files: a
// command pays for resolving, reading and linking one module, not a few dozen chunks).
// Packages stay outside (node_modules). The cipher threads' module is a file of its own
// beside them. The source maps are for debugging here; the package leaves them out. Run by `npm run build` after tsc; bin/pellora.js
// loads the bundle when it is there.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'dist', 'bundle');
const entry = path.join(root, 'src', 'cli', 'main.ts');

/** The files the entry loads a command from, by the module it names (src/cli/NAME.ts). */
const COMMANDS = ['app', 'receive', 'send', 'link', 'devices', 'config', 'trust', 'desktop'];

/** The entry's imports of a command stay imports: of the command's own file beside it. */
const commandsApart = {
  name: 'commands-apart',
  setup(b) {
    const named = new RegExp(`^\\./(${COMMANDS.join('|')})\\.js$`);
    b.onResolve({ filter: named }, (args) => (args.importer === entry ? { path: args.path, external: true } : undefined));
  },
};

const common = {
  absWorkingDir: root,
  // The bundle sits two folders below the package, as dist/cli/main.js does: paths it finds from its own place stay true.
  outdir,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

rmSync(outdir, { recursive: true, force: true });
// Each command on its own: what it imports at once is in its file; what it imports only
// when needed (discovery for a send by name, the app's downloads) stays in chunks of its
// own, with the packages those import, so that they cost nothing until then.
for (const command of COMMANDS) {
  await build({ ...common, entryPoints: { [command]: `src/cli/${command}.ts` }, splitting: true, chunkNames: `${command}-[hash]` });
}
await build({ ...common, entryPoints: { cipher_worker: 'src/services/engine/cipher_worker.ts' } });
await build({ ...common, entryPoints: { main: 'src/cli/main.ts' }, plugins: [commandsApart] });
