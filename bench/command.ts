// The command as an installed `pellora` runs: bin/pellora.js under Node with the flags
// its first line gives. Benchmarks start it under their own Node with those flags.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PELLORA = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'bin', 'pellora.js');

/** The Node flags of the command's first line (`#!/usr/bin/env -S node --flag ...`). */
export const COMMAND_FLAGS: readonly string[] =
  /\bnode((?:\s+--\S+)*)\s*$/.exec(readFileSync(PELLORA, 'utf8').split('\n', 1)[0])?.[1].trim().split(/\s+/).filter(Boolean) ?? [];

/** The arguments to Node that run `pellora ARGS...`, after `nodeFlags` of the caller's own. */
export function pelloraArgs(args: readonly string[], nodeFlags: readonly string[] = [], command: string = PELLORA): string[] {
  return [...COMMAND_FLAGS, ...nodeFlags, command, ...args];
}
