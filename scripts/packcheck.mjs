// `npm run test:package`: packages the built app with electron-builder for macOS and Linux as
// unpacked apps (`dir`), over stand-ins of Electron's runtime (no machine of ours can download
// the real one), and checks what lands in them: the entry, preload and page where main.ts looks,
// the database template unpacked where the first launch copies it, the tray icons, no package
// the app never loads, the fuses, and macOS's Info.plist. Windows is left out: electron-builder
// edits the real runtime's PE image, which a stand-in cannot give. Signing is skipped off a Mac.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packagingConfig } from './package.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'varnel-packcheck');
const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8'));
const locked = (name) => lock.packages[`node_modules/${name}`]?.version;
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));

const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Fuse order of the V1 wire, and Electron's defaults.
const FUSES = ['runAsNode', 'enableCookieEncryption', 'enableNodeOptionsEnvironmentVariable', 'enableNodeCliInspectArguments', 'enableEmbeddedAsarIntegrityValidation', 'onlyLoadAppFromAsar', 'loadBrowserProcessSpecificV8Snapshot', 'grantFileProtocolExtraPrivileges'];
const DEFAULT_WIRE = '10110001';
// What no package may ship without: no other local process runs code as the app.
const REQUIRED_FUSES = {
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
};
// Every package name the lock installs for production somewhere in the tree (electron-builder
// may lift a nested one to the top).
const PRODUCTION = new Set(
  Object.entries(lock.packages)
    .filter(([key, entry]) => key && !entry.dev)
    .map(([key]) => key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length)),
);
const NEVER_SHIPPED = ['react', 'react-dom', 'node-notifier', '@napi-rs'];

/** electron-builder as locked: the project's when npm installed it (Node 22.12+), else a private copy. */
function electronBuilder() {
  for (const from of [ROOT, CACHE]) {
    const req = createRequire(path.join(from, 'package.json'));
    try {
      req.resolve('electron-builder');
      return req;
    } catch {}
  }
  const version = locked('electron-builder');
  console.log(`packcheck: installing electron-builder@${version} into ${path.relative(ROOT, CACHE)}`);
  fs.mkdirSync(CACHE, { recursive: true });
  fs.writeFileSync(path.join(CACHE, 'package.json'), JSON.stringify({ name: 'varnel-packcheck', private: true }));
  execFileSync('npm', ['install', '--no-save', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error', `electron-builder@${version}`], {
    cwd: CACHE,
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  return createRequire(path.join(CACHE, 'package.json'));
}

const wire = () => Buffer.concat([Buffer.from('stand-in runtime\n'), Buffer.from(SENTINEL), Buffer.from([1, FUSES.length]), Buffer.from(DEFAULT_WIRE), Buffer.alloc(32)]);
const plist = (entries) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0"><dict>${Object.entries(entries)
    .map(([k, v]) => `<key>${k}</key><string>${v}</string>`)
    .join('')}</dict></plist>\n`;
function write(file, data, mode = 0o644) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data, { mode });
}

/** The files of Electron's distribution electron-builder reads, with a fuse wire at its defaults. */
function standIns(dir) {
  const linux = path.join(dir, 'linux');
  write(path.join(linux, 'electron'), wire(), 0o755);
  for (const f of ['chrome-sandbox', 'chrome_crashpad_handler']) write(path.join(linux, f), '#!/bin/sh\n', 0o755);
  fs.mkdirSync(path.join(linux, 'resources'), { recursive: true });
  const mac = path.join(dir, 'mac', 'Electron.app', 'Contents');
  write(path.join(mac, 'Info.plist'), plist({ CFBundleExecutable: 'Electron', CFBundleIdentifier: 'com.github.Electron', CFBundleName: 'Electron' }));
  write(path.join(mac, 'MacOS', 'Electron'), 'stand-in\n', 0o755);
  write(path.join(mac, 'Frameworks', 'Electron Framework.framework', 'Electron Framework'), wire());
  const helper = path.join(mac, 'Frameworks', 'Electron Helper.app', 'Contents');
  write(path.join(helper, 'Info.plist'), plist({ CFBundleExecutable: 'Electron Helper', CFBundleIdentifier: 'com.github.Electron.helper', CFBundleName: 'Electron Helper' }));
  write(path.join(helper, 'MacOS', 'Electron Helper'), 'stand-in\n', 0o755);
  fs.mkdirSync(path.join(mac, 'Resources'), { recursive: true });
  return { linux, mac: path.join(dir, 'mac') };
}

function fusesOf(binary) {
  const bytes = fs.readFileSync(binary);
  const at = bytes.indexOf(SENTINEL);
  if (at < 0) return null;
  const length = bytes[at + SENTINEL.length + 1];
  const states = bytes.subarray(at + SENTINEL.length + 2, at + SENTINEL.length + 2 + length);
  return Object.fromEntries(FUSES.map((name, i) => [name, states[i] === 0x31]));
}

function checkApp(name, { resources, runtime }, req, problems) {
  const fail = (text) => problems.push(`${name}: ${text}`);
  const asar = req('@electron/asar');
  const files = new Set(asar.listPackage(path.join(resources, 'app.asar')).map((f) => f.split(path.sep).join('/')));
  const layoutText = fs.readFileSync(path.join(ROOT, 'hosts', 'electron', 'layout.ts'), 'utf8');
  const layout = [...layoutText.matchAll(/export const \w+ = \[([^\]]+)\]/g)].map((m) => '/' + m[1].split(',').map((s) => s.trim().replace(/'/g, '')).join('/'));
  for (const f of ['/package.json', ...layout, '/site/dist/index.html', '/supabase/seed.sql', '/supabase/migrations/0001_schema.sql']) {
    if (!files.has(f)) fail(`app.asar lacks ${f}`);
  }
  if (!layout.includes('/' + pkg.main)) fail(`package.json's main (${pkg.main}) is not a path main.ts is built to`);
  const shipped = (dep) => files.has(`/node_modules/${dep}`) || fs.existsSync(path.join(resources, 'app.asar.unpacked', 'node_modules', dep));
  for (const dep of NEVER_SHIPPED) if (shipped(dep)) fail(`ships node_modules/${dep}, which the app never loads`);
  // Whatever npm installed only for development (the lock marks it) stays out.
  const top = new Set([...files].map((f) => f.match(/^\/node_modules\/(@[^/]+\/[^/]+|[^@/][^/]*)/)?.[1]).filter(Boolean));
  for (const dep of top) if (!PRODUCTION.has(dep)) fail(`ships node_modules/${dep}, a development package`);
  for (const dep of Object.keys(pkg.dependencies)) if (!NEVER_SHIPPED.some((n) => dep === n || dep.startsWith(n + '/')) && !shipped(dep)) fail(`lacks its dependency ${dep}`);
  const templates = path.join(resources, 'app.asar.unpacked', 'dist', 'db-template');
  const template = fs.existsSync(templates) && fs.readdirSync(templates).find((d) => d.startsWith('pgdata-'));
  if (!template || !fs.existsSync(path.join(templates, template, 'PG_VERSION'))) fail('the database template is not unpacked beside app.asar (dist/db-template)');
  if (!fs.existsSync(path.join(resources, 'app.asar.unpacked', 'node_modules', 'get-windows'))) fail('get-windows is not unpacked');
  for (const icon of ['idleTemplate.png', 'trackingTemplate.png', 'pausedTemplate.png']) {
    if (!fs.existsSync(path.join(resources, 'icons', icon))) fail(`the tray icon icons/${icon} is not in the resources`);
  }
  const fuses = fusesOf(runtime);
  if (!fuses) fail('no fuse wire in the runtime');
  else for (const [fuse, want] of Object.entries(REQUIRED_FUSES)) if (fuses[fuse] !== want) fail(`fuse ${fuse} is ${fuses[fuse]}, not ${want}`);
}

function checkInfoPlist(contents, problems) {
  const text = fs.readFileSync(path.join(contents, 'Info.plist'), 'utf8');
  const fail = (t) => problems.push(`mac: Info.plist ${t}`);
  if (!/<key>LSUIElement<\/key>\s*<true\/>/.test(text)) fail('does not keep the app out of the dock (LSUIElement)');
  if (!/<key>NSAppleEventsUsageDescription<\/key>\s*<string>[^<]{20,}<\/string>/.test(text)) fail('has no Apple Events usage text');
  if (!/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>varnel<\/string>/.test(text)) fail('does not claim the varnel scheme');
  if (!/<key>ElectronAsarIntegrity<\/key>/.test(text)) fail('carries no asar integrity hash');
  const icon = text.match(/<key>CFBundleIconFile<\/key>\s*<string>([^<]+)<\/string>/)?.[1];
  if (!icon || !fs.existsSync(path.join(contents, 'Resources', icon))) fail('names no app icon that is there');
}

async function main() {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'db-template')) || !fs.existsSync(path.join(ROOT, 'dist', 'hosts', 'electron', 'main.js'))) {
    execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  }
  const req = electronBuilder();
  const { build } = req('electron-builder');
  const yaml = (await import('js-yaml')).default;
  const base = yaml.load(fs.readFileSync(path.join(ROOT, 'electron-builder.yml'), 'utf8'));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-packcheck-'));
  const problems = [];
  try {
    const dists = standIns(path.join(work, 'runtime'));
    for (const platform of ['linux', 'mac']) {
      const out = path.join(work, platform);
      const { config } = packagingConfig(base, { env: {}, platforms: [platform] });
      Object.assign(config, { electronDist: dists[platform], electronVersion: locked('electron'), directories: { ...config.directories, output: out } });
      await build({ projectDir: ROOT, [platform]: ['dir'], x64: true, config, publish: 'never' });
      if (platform === 'linux') {
        const app = path.join(out, 'linux-unpacked');
        checkApp('linux', { resources: path.join(app, 'resources'), runtime: path.join(app, config.linux.executableName) }, req, problems);
      } else {
        const contents = path.join(out, 'mac', `${config.productName}.app`, 'Contents');
        checkApp('mac', { resources: path.join(contents, 'Resources'), runtime: path.join(contents, 'Frameworks', 'Electron Framework.framework', 'Electron Framework') }, req, problems);
        checkInfoPlist(contents, problems);
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (problems.length) {
    for (const p of problems) console.error(`packcheck: ${p}`);
    process.exit(1);
  }
  console.log('packcheck: the macOS and Linux packages hold what the app needs');
}

main().catch((err) => {
  console.error(`packcheck failed: ${err?.stack ?? err}`);
  process.exit(1);
});
