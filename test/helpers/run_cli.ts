// Runs the `pellora` command from the sources, so tests need no build: node --import tsx test/helpers/run_cli.ts ARGS...
import { main } from '../../src/cli/main.js';

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  },
);
