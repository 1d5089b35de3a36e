import { existsSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import path from 'node:path';

type Sodium = typeof import('sodium-native').default;

const require = createRequire(import.meta.url);

/**
 * libsodium, as sodium-native gives it. Loaded with `require`: an ES import of its large
 * CommonJS entry first scans all of it for export names. Its prebuilt addon for this
 * platform is handed to it ready, which skips the general addon resolver it would load
 * first; together that is a few dozen milliseconds of every command's start. Where no
 * such prebuild is found it finds its addon itself.
 */
const sodium = loadSodium();
export default sodium;

function loadSodium(): Sodium {
  const dir = path.dirname(require.resolve('sodium-native'));
  const binding = path.join(dir, 'binding.js');
  // The resolver picks the "-musl" build on Alpine; that case is left to it.
  const prebuilt = path.join(dir, 'prebuilds', `${process.platform}-${process.arch}`, 'sodium-native.node');
  if (require.cache[binding] === undefined && existsSync(prebuilt) && !(process.platform === 'linux' && existsSync('/etc/alpine-release'))) {
    try {
      const module = new Module(binding);
      module.filename = binding;
      module.exports = require(prebuilt);
      module.loaded = true;
      require.cache[binding] = module;
    } catch {
      // Not loadable here after all: sodium-native's own search follows.
    }
  }
  return require('sodium-native') as Sodium;
}
