import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// Three entry documents: the host page that plays the phone shell, the page document every window and frame loads,
// and the staff's console (src/console, built to console/). Each page module is its own chunk (see the page
// bootstrap), so a window loads only its code and the core. The service worker is a fourth entry, written as /sw.js
// with the app's file list in it (the console's own files left out).
const here = dirname(fileURLToPath(import.meta.url));
const publicDir = resolve(here, 'src/app/public');
/** The app's pictures that the server hands out itself (default logos). */
const serverPictures = resolve(here, 'src/server/static');
const SW = 'sw.js';

function filesOf(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesOf(resolve(dir, e.name)) : [resolve(dir, e.name)]));
}

/** Writes the build's files and a version made of their contents into the service worker. */
function serviceWorkerBuild(): Plugin {
  return {
    name: 'lyh-service-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const worker = bundle[SW];
      if (worker?.type !== 'chunk') throw new Error('the service worker chunk is missing');
      // A worker is a plain script: it must not load other chunks.
      if (worker.imports.length || worker.dynamicImports.length) throw new Error(`the service worker imports ${worker.imports.join(', ')}`);
      // The staff's console is no part of the riders' app: a phone does not fetch it to keep.
      const reached = (entry: string) => {
        const seen = new Set<string>();
        const visit = (name: string) => {
          const out = bundle[name];
          if (seen.has(name) || out?.type !== 'chunk') return;
          seen.add(name);
          for (const f of [...(out.viteMetadata?.importedCss ?? []), ...(out.viteMetadata?.importedAssets ?? [])]) seen.add(f);
          for (const i of [...out.imports, ...out.dynamicImports]) visit(i);
        };
        for (const [name, out] of Object.entries(bundle)) if (out.type === 'chunk' && out.isEntry && out.name === entry) visit(name);
        return seen;
      };
      const ofApp = new Set([...reached('index'), ...reached('page')]);
      const consoleOnly = new Set([...reached('console')].filter((f) => !ofApp.has(f)));
      consoleOnly.add('console/index.html');
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const [name, out] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (name === SW || name.endsWith('.map') || consoleOnly.has(name)) continue;
        files.push(`/${name}`);
        hash.update(name).update(out.type === 'chunk' ? out.code : out.source);
      }
      for (const [root, list] of [publicDir, serverPictures].map((d) => [d, filesOf(d).sort()] as const)) {
        for (const f of list) {
          const name = `/${relative(root, f).split('\\').join('/')}`;
          if (files.includes(name)) continue;
          files.push(name);
          hash.update(name).update(fs.readFileSync(f));
        }
      }
      const build = { version: hash.digest('hex').slice(0, 16), files };
      if (!worker.code.includes('__LYH_BUILD__')) throw new Error('the service worker has no place for its file list');
      worker.code = worker.code.replaceAll('__LYH_BUILD__', `(${JSON.stringify(build)})`);
    },
  };
}

// Vite names an entry document by its place under the root; the console's lives beside the app, so it is read in
// as if it were at console/index.html of the root.
const CONSOLE_ENTRY = resolve(here, 'src/app/console/index.html');
function consoleEntry(): Plugin {
  const real = resolve(here, 'src/console/index.html');
  return {
    name: 'console-entry',
    enforce: 'pre',
    resolveId: (id) => (id === CONSOLE_ENTRY ? id : null),
    load: (id) => (id === CONSOLE_ENTRY ? fs.readFileSync(real, 'utf8').replaceAll('src="./', 'src="../../console/') : null),
  };
}

export default defineConfig({
  root: resolve(here, 'src/app'),
  publicDir,
  base: '/',
  build: {
    // APP_DIST lets several builds live side by side (a second checkout's tests).
    outDir: process.env.APP_DIST ? resolve(process.env.APP_DIST) : resolve(here, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      input: {
        index: resolve(here, 'src/app/index.html'),
        page: resolve(here, 'src/app/page.html'),
        console: CONSOLE_ENTRY,
        sw: resolve(here, 'src/app/sw.ts'),
      },
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? SW : 'assets/[name]-[hash].js') },
    },
  },
  plugins: [consoleEntry(), serviceWorkerBuild()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
});
