// Runs every bench/*.bench.ts in its own process, one after another, and prints their reports.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

console.log(`Pellora benchmarks on ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
// Node reads an extra certificate bundle at every start, before any program runs; none here
// makes a TLS connection, and an install's environment does not usually name one.
const env = { ...process.env };
if (env.NODE_EXTRA_CA_CERTS && !env.PELLORA_BENCH_KEEP_CA_CERTS) {
  delete env.NODE_EXTRA_CA_CERTS;
  console.log(
    `NODE_EXTRA_CA_CERTS is set here (${process.env.NODE_EXTRA_CA_CERTS}), which makes every Node start read that bundle first; ` +
      'the benchmarks run without it, as a default install does (PELLORA_BENCH_KEEP_CA_CERTS=1 keeps it)',
  );
}
// Ctrl-C reaches the running benchmark too: it cleans up, this waits for it and runs no more.
process.on('SIGINT', () => {});
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file.replace('.bench.ts', '')}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: 'inherit', env });
  if (result.signal === 'SIGINT' || result.status === 130) {
    failed++;
    console.log(`(${file} interrupted; the remaining benchmarks are not run)`);
    break;
  }
  if (result.status !== 0) {
    failed++;
    console.log(`(${file} failed with status ${result.status ?? result.signal})`);
  }
}
process.exitCode = failed ? 1 : 0;
