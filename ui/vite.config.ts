import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The web host serves a classic script that defines window.varnel (in Electron the preload does
// and the file is absent). It is added after Vite has bundled the page, as Vite would otherwise
// try to bundle it and warn that it cannot.
const bridgeScript: Plugin = {
  name: 'varnel-bridge-script',
  transformIndexHtml: {
    order: 'post',
    handler: () => [{ tag: 'script', attrs: { src: './varnel-bridge.js' }, injectTo: 'body-prepend' }],
  },
};

// Relative asset paths, so the built page loads from a file:// URL (Electron) as well as over http (web host).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react(), bridgeScript],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      // A dependency's purity notes Rollup cannot place (zod's) are dropped, which changes
      // nothing; they are not news to whoever runs the build.
      onwarn(warning, warn) {
        if (warning.code === 'INVALID_ANNOTATION' && /node_modules/.test(warning.id ?? '')) return;
        warn(warning);
      },
    },
  },
});
