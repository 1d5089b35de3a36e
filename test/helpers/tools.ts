// Programs from outside the project that tests run against our output (curl, wget, zip
// readers, trash-cli): each found on PATH, or the test is skipped, except under CI,
// where .ci/run installs them and a missing one is a failure.
import { execFile, spawnSync } from 'node:child_process';
import { RUN_MS } from './process.ts';

/** For `test(name, { skip: toolsSkip('curl') }, ...)`: false when every program is there, else the reason. */
export function toolsSkip(...tools: string[]): string | false {
  const missing = tools.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0);
  if (missing.length === 0) return false;
  const message = `not installed: ${missing.join(', ')}`;
  if (process.env.CI === 'true') throw new Error(message);
  return message;
}

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end within `ms` (killed after it), with `input` on its standard input. */
export function runTool(file: string, args: readonly string[], options: { input?: string; cwd?: string; env?: NodeJS.ProcessEnv; ms?: number } = {}): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { cwd: options.cwd, env: options.env, timeout: options.ms ?? RUN_MS, maxBuffer: 64 << 20 }, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { killed?: boolean; code?: number | string }) | null;
      if (e && typeof e.code !== 'number') return reject(new Error(`${file} ${args.join(' ')}: ${e.killed ? `no end within ${options.ms ?? RUN_MS} ms` : e.message}\n${stderr}`));
      resolve({ code: typeof e?.code === 'number' ? e.code : 0, stdout, stderr });
    });
    child.stdin?.end(options.input);
  });
}
