import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Two entry documents: the host page that plays the phone shell, and the page document every window and frame
// loads. Each page module is its own chunk (see the page bootstrap), so a window loads only its code and the core.
const here = dirname(fileURLToPath(import.meta.url));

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
      input: { index: resolve(here, 'src/app/index.html'), page: resolve(here, 'src/app/page.html') },
    },
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
});
