import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { siteBuildSettings } from './buildSettings';

const ROOT = fileURLToPath(new URL('.', import.meta.url));
export const PAGES = ['index', 'app', 'forgot', 'account', 's', 'reviews'] as const;

/**
 * A hosted build names its Supabase project: the pages may then also connect there, and
 * site-config.json tells them where. The embedded backend serves that file itself.
 */
function hostedProject(): Plugin {
  const settings = siteBuildSettings(process.env);
  return {
    name: 'varnel-hosted-project',
    transformIndexHtml: (html) => html.replace("connect-src 'self'", settings.connectSrc),
    writeBundle(options) {
      if (!settings.config) return;
      fs.writeFileSync(path.join(options.dir ?? path.join(ROOT, 'dist'), 'site-config.json'), JSON.stringify(settings.config));
    },
  };
}

// Absolute asset paths: the site lives at the root of its origin, embedded and hosted alike, and
// every page sits in a folder of its own ("/app/index.html") so any static host serves "/app".
export default defineConfig({
  root: ROOT,
  base: '/',
  plugins: [react(), hostedProject()],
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
      input: Object.fromEntries(PAGES.map((p) => [p, path.join(ROOT, p === 'index' ? 'index.html' : `${p}/index.html`)])),
    },
  },
});
