import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

// Three entry documents: the host page that plays the phone shell, the page document every window and frame
// loads, and the staff's console (src/console, built to console/). Each page module is its own chunk (see the page bootstrap), so a window loads only its code and the core.
const here = dirname(fileURLToPath(import.meta.url));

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
  publicDir: resolve(here, 'src/app/public'),
  base: '/',
  build: {
    // APP_DIST lets several builds live side by side (a second checkout's tests).
    outDir: process.env.APP_DIST ? resolve(process.env.APP_DIST) : resolve(here, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      input: { index: resolve(here, 'src/app/index.html'), page: resolve(here, 'src/app/page.html'), console: CONSOLE_ENTRY },
    },
  },
  plugins: [consoleEntry()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
});
