// `npm run build`: the UI page with Vite (ui/dist), the web site (site/dist, which the embedded
// backend serves), then the Electron main process and its preload with esbuild
// (dist/hosts/electron), and the browser extension (extension/dist, to load unpacked, and
// dist/varnel-extension.zip). `--ui` builds only the page and the site; `--web` only the site;
// `--extension` only the extension.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'dist', 'hosts', 'electron');

export async function buildUi() {
  if (!fs.existsSync(path.join(ROOT, 'ui', 'main.tsx'))) {
    console.log('build: no UI sources yet (ui/main.tsx); the host serves a placeholder page');
    return false;
  }
  const { build } = await import('vite');
  await build({ configFile: path.join(ROOT, 'ui', 'vite.config.ts'), logLevel: 'warn' });
  return true;
}

export async function buildWeb() {
  const { build } = await import('vite');
  await build({ configFile: path.join(ROOT, 'site', 'vite.config.ts'), logLevel: 'warn' });
}

// The bundle moves code away from its folder; a module that finds its files through
// `import.meta.url` (the local backend's SQL, for one) must keep seeing its own source location.
// The Electron host's own files keep theirs: they look for the bundle's neighbours.
const keepSourceLocation = (out, own) => ({
  name: 'keep-source-location',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      let text = await fs.promises.readFile(args.path, 'utf8');
      if (text.includes('import.meta.url') && !(own && args.path.startsWith(own + path.sep))) {
        const rel = path.relative(out, args.path).split(path.sep).join('/');
        text = text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`);
      }
      return { contents: text, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
});

export async function buildElectron() {
  const esbuild = await import('esbuild');
  const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: true, logLevel: 'warning', absWorkingDir: ROOT };
  await esbuild.build({
    ...common,
    entryPoints: [path.join(ROOT, 'hosts', 'electron', 'main.ts')],
    outfile: path.join(OUT, 'main.js'),
    format: 'esm',
    // Dependencies stay in node_modules (native modules, wasm files); only our code is bundled.
    packages: 'external',
    plugins: [keepSourceLocation(OUT, path.join(ROOT, 'hosts', 'electron'))],
  });
  // A sandboxed preload must be one CommonJS file that requires nothing but electron.
  await esbuild.build({
    ...common,
    entryPoints: [path.join(ROOT, 'hosts', 'electron', 'preload.ts')],
    outfile: path.join(OUT, 'preload.cjs'),
    format: 'cjs',
    external: ['electron'],
  });
}

export const EXTENSION_OUT = path.join(ROOT, 'extension', 'dist');
export const EXTENSION_ZIP = path.join(ROOT, 'dist', 'varnel-extension.zip');

/** The browser extension: one unpacked folder for Chromium and Firefox alike, and its zip. */
export async function buildExtension() {
  const esbuild = await import('esbuild');
  const { zip } = await import('./zip.mjs');
  const src = path.join(ROOT, 'extension');
  fs.rmSync(EXTENSION_OUT, { recursive: true, force: true });
  await esbuild.build({
    entryPoints: { background: path.join(src, 'src', 'background.ts'), popup: path.join(src, 'src', 'popup.ts') },
    outdir: EXTENSION_OUT,
    bundle: true,
    format: 'iife',
    target: ['chrome121', 'firefox121'],
    platform: 'browser',
    logLevel: 'warning',
    absWorkingDir: ROOT,
  });
  for (const file of ['manifest.json', 'popup.html']) fs.copyFileSync(path.join(src, file), path.join(EXTENSION_OUT, file));
  const files = fs.readdirSync(EXTENSION_OUT).sort().map((name) => [name, fs.readFileSync(path.join(EXTENSION_OUT, name))]);
  fs.mkdirSync(path.dirname(EXTENSION_ZIP), { recursive: true });
  fs.writeFileSync(EXTENSION_ZIP, zip(files));
}

const WEB_HOST_OUT = path.join(ROOT, 'dist', 'hosts', 'web');
export const WEB_HOST_ENTRY = path.join(WEB_HOST_OUT, 'main.js');
/**
 * Node's flags for the web host: a young generation of 2 MB instead of 16 keeps an idle host's
 * memory down and costs nothing a user notices.
 */
export const WEB_HOST_NODE_FLAGS = ['--max-semi-space-size=2'];

/**
 * The web host's environment, over the caller's. V8 compiles PGlite's WebAssembly on worker
 * threads, in zones of 32 kB segments taken from glibc's per-thread arenas; freed, they stay
 * resident (≈ 70 MB of free arena pages measured after start). Served by mmap instead, they go
 * back to the system when freed, at no measurable cost to queries. A value the caller set wins.
 */
export function webHostEnv(env = process.env) {
  return { MALLOC_MMAP_THRESHOLD_: '32768', ...env };
}

/**
 * The web host as one file for plain Node: no TypeScript loader thread in the running app, which
 * measured 20 MB less resident and 80 MB less at start. The page's bridge script is built here
 * and carried in the bundle, so the running host never loads esbuild nor starts its service.
 */
export async function buildWebHost() {
  const esbuild = await import('esbuild');
  // The same options as bridgeScript() in hosts/web/webHost.ts.
  const bridge = await esbuild.build({
    entryPoints: [path.join(ROOT, 'hosts', 'web', 'pageBridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    logLevel: 'warning',
  });
  await esbuild.build({
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    logLevel: 'warning',
    absWorkingDir: ROOT,
    packages: 'external',
    entryPoints: [path.join(ROOT, 'hosts', 'web', 'main.ts')],
    outfile: WEB_HOST_ENTRY,
    define: { VARNEL_PAGE_BRIDGE_SCRIPT: JSON.stringify(bridge.outputFiles[0].text) },
    plugins: [keepSourceLocation(WEB_HOST_OUT, null)],
  });
}

/**
 * The embedded backend's database template (server/db/template.ts), in a process of its own: its
 * initdb peaks near a gigabyte, which the app then never spends. Quick when it is already built.
 */
export async function buildDbTemplate() {
  const { spawn } = await import('node:child_process');
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'db', 'templateCli.ts')], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the database template build ended with ${code}`))));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const uiOnly = process.argv.includes('--ui');
  const webOnly = process.argv.includes('--web');
  try {
    if (process.argv.includes('--extension')) {
      await buildExtension();
      console.log('build: extension/dist and dist/varnel-extension.zip');
      process.exit(0);
    }
    if (!webOnly) await buildUi();
    await buildWeb();
    if (!uiOnly && !webOnly) await buildElectron();
    if (!uiOnly && !webOnly) await buildDbTemplate();
    if (!uiOnly && !webOnly) await buildExtension();
    console.log(
      webOnly
        ? 'build: site/dist'
        : uiOnly
          ? 'build: ui/dist and site/dist'
          : 'build: ui/dist, site/dist, dist/hosts/electron, dist/db-template, extension/dist and dist/varnel-extension.zip',
    );
  } catch (err) {
    console.error(`build failed: ${err?.message ?? err}`);
    process.exit(1);
  }
}
