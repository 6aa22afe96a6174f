import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// Two entry documents: the host page that plays the phone shell, and the page document every window and frame
// loads. Each page module is its own chunk (see the page bootstrap), so a window loads only its code and the core.
export default defineConfig({
  root: resolve(__dirname, 'src/app'),
  publicDir: resolve(__dirname, 'src/app/public'),
  base: '/',
  build: {
    outDir: resolve(__dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      input: { index: resolve(__dirname, 'src/app/index.html'), page: resolve(__dirname, 'src/app/page.html') },
    },
  },
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
});
