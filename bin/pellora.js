#!/usr/bin/env -S node --max-semi-space-size=4
// A young generation of 4 MB, not Node's 16: a receiver under a flood of connections
// otherwise holds some 20-30 MB more for garbage, and transfers run as fast either way.
// `npm start` passes the same flag.
import { existsSync } from 'node:fs';

// The bundle that `npm run build` makes loads a handful of files; the compiler's output alone works too.
const bundle = new URL('../dist/bundle/main.js', import.meta.url);
const { main } = await import(existsSync(bundle) ? bundle.href : '../dist/cli/main.js');

main(process.argv.slice(2)).then(
  (code) => {
    if (typeof code === 'number') process.exitCode = code;
  },
  (err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  },
);
