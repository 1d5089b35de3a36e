import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const projectDir = dirname(fileURLToPath(import.meta.url));

export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}

/**
 * Records every npm package that ends up in the bundle, with its licence text,
 * as licenses.json beside the app, for the Licenses page.
 */
function bundledLicenses(): Plugin {
  return {
    name: 'pellora-bundled-licenses',
    apply: 'build',
    generateBundle(_options, bundle) {
      const packageDirs = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const id of output.moduleIds) {
          const dir = packageDirOf(id);
          if (dir) packageDirs.add(dir);
        }
      }
      const entries = [...packageDirs].map(readLicense).sort((a, b) => a.name.localeCompare(b.name));
      const own = readLicense(projectDir);
      this.emitFile({
        type: 'asset',
        fileName: 'licenses.json',
        source: JSON.stringify([own, ...entries.filter((e) => e.name !== own.name)]),
      });
    },
  };
}

/**
 * The screens run in a browser: an import of a Node module from the project's own
 * code fails the build, whatever types the compiler happens to see.
 */
function noNodeModules(): Plugin {
  const builtins = new Set(builtinModules);
  return {
    name: 'pellora-no-node-modules',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer === undefined || importer.includes('/node_modules/')) return null;
      if (source.startsWith('node:') || builtins.has(source) || builtins.has(source.split('/')[0]!)) {
        this.error(`${relative(projectDir, importer)} imports the Node module "${source}"; the screens run in a browser`);
      }
      return null;
    },
  };
}

/** The folder of the npm package a bundled module belongs to, if any. */
function packageDirOf(id: string): string | undefined {
  const path = id.replace(/^\0/, '').replace(/\?.*$/, '').replaceAll('\\', '/');
  const marker = '/node_modules/';
  const at = path.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = path.slice(at + marker.length).split('/');
  const nameParts = rest[0]?.startsWith('@') ? rest.slice(0, 2) : rest.slice(0, 1);
  if (nameParts.length === 0 || nameParts.some((p) => !p)) return undefined;
  const dir = path.slice(0, at + marker.length) + nameParts.join('/');
  return existsSync(join(dir, 'package.json')) ? dir : undefined;
}

function readLicense(dir: string): LicenseEntry {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
    name?: string;
    version?: string;
    license?: string | { type?: string };
  };
  const license = typeof pkg.license === 'string' ? pkg.license : (pkg.license?.type ?? 'UNKNOWN');
  const texts = readdirSync(dir)
    .filter((f) => /^(licen[cs]e|copying)(\b|[.-_])/i.test(f))
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8').trim());
  return { name: pkg.name ?? dir, version: pkg.version ?? '', license, text: texts.join('\n\n') };
}

export default defineConfig({
  root: resolve(projectDir, 'src/ui'),
  base: '/',
  plugins: [noNodeModules(), react(), bundledLicenses()],
  build: {
    outDir: resolve(projectDir, 'dist/ui'),
    emptyOutDir: true,
    // Everything as files of its own: the page's policy allows no data: URLs.
    assetsInlineLimit: 0,
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1' },
});
