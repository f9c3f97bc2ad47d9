// `npm start`: builds what the chosen host needs, then runs the Electron host when Electron's
// runtime is installed and the web host otherwise (VARNEL_HOST=electron|web forces one).
// Ctrl-C stops the host, which stops everything it started.
//
// With --hand-over (what `npm start` passes) this process does not stay as the host's parent,
// holding the build's memory all day: it writes the host's command, shell-quoted, to file
// descriptor 3 and ends; npm's shell then `exec`s it, so the host takes the shell's place, in the
// terminal's foreground where Ctrl-C reaches it. Run on its own (`node scripts/start.mjs`), it
// starts the host itself and passes signals on, as before.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDbTemplate, buildElectron, buildUi, buildWeb, buildWebHost, WEB_HOST_ENTRY, WEB_HOST_NODE_FLAGS, webHostEnv } from './build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function electronBinary() {
  const dir = path.join(ROOT, 'node_modules', 'electron');
  try {
    const rel = fs.readFileSync(path.join(dir, 'path.txt'), 'utf8').trim();
    const bin = path.join(dir, 'dist', rel);
    return fs.existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

function chooseHost() {
  const forced = (process.env.VARNEL_HOST ?? '').trim().toLowerCase();
  const bin = electronBinary();
  if (forced === 'electron') {
    if (!bin) {
      console.error("VARNEL_HOST=electron, but Electron's runtime is not installed (run `npx install-electron` or reinstall without ELECTRON_SKIP_BINARY_DOWNLOAD)");
      process.exit(1);
    }
    return { host: 'electron', bin, why: 'VARNEL_HOST=electron' };
  }
  if (forced === 'web') return { host: 'web', why: 'VARNEL_HOST=web' };
  if (forced) {
    console.error(`VARNEL_HOST must be "electron" or "web", not "${forced}"`);
    process.exit(1);
  }
  return bin ? { host: 'electron', bin, why: "Electron's runtime is installed" } : { host: 'web', why: "Electron's runtime is not installed" };
}

function newestMtime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) {
    if (name === 'dist' || name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** A page is rebuilt only when a source it is made of is newer than the built page. */
function isStale(builtFile, sources) {
  const built = newestMtime(path.join(ROOT, builtFile));
  if (!built) return true;
  return sources.some((s) => newestMtime(path.join(ROOT, s)) > built);
}
const UI_SOURCES = ['ui', 'shared', path.join('bridge', 'channels.ts'), path.join('bridge', 'api.ts')];
const uiIsStale = () => isStale(path.join('ui', 'dist', 'index.html'), UI_SOURCES);
// The site reuses the UI's screens and the insight reads.
const webIsStale = () => isStale(path.join('site', 'dist', 'index.html'), ['site', 'insights', ...UI_SOURCES]);

const choice = chooseHost();
console.log(`Varnel: starting the ${choice.host === 'electron' ? 'Electron' : 'web'} host (${choice.why})`);

try {
  if (uiIsStale()) await buildUi();
  if (webIsStale()) await buildWeb();
  if (choice.host === 'electron') await buildElectron();
  else await buildWebHost();
  // Only the embedded backend needs it; a failure leaves the backend to make its database itself.
  if (!process.env.SUPABASE_URL) await buildDbTemplate().catch((err) => console.error(`start: ${err.message}`));
  // This process stays while the host runs; esbuild's service process need not (≈ 40 MB).
  await (await import('esbuild')).stop();
} catch (err) {
  console.error(`build failed: ${err?.message ?? err}`);
  process.exit(1);
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const command =
  choice.host === 'electron'
    ? // Chromium refuses to run as root with its sandbox on.
      { file: choice.bin, args: [ROOT, ...(isRoot ? ['--no-sandbox'] : [])], env: process.env }
    : { file: process.execPath, args: [...WEB_HOST_NODE_FLAGS, WEB_HOST_ENTRY], env: webHostEnv() };

/** A word the shell reads back as exactly this text. */
const quoted = (word) => `'${String(word).replace(/'/g, `'\\''`)}'`;

if (process.argv.includes('--hand-over')) {
  // Only what differs from this environment is named; `env` hands over to the host and is gone too.
  const added = Object.entries(command.env).filter(([k, v]) => process.env[k] !== v);
  const env = added.length ? `env ${added.map(([k, v]) => quoted(`${k}=${v}`)).join(' ')} ` : '';
  const line = `cd ${quoted(ROOT)} && exec ${env}${[command.file, ...command.args].map(quoted).join(' ')}`;
  try {
    fs.writeSync(3, `${line}\n`);
    process.exit(0);
  } catch {
    // No descriptor 3 (run by hand with the flag): start the host from here instead.
  }
}

const child = spawn(command.file, command.args, { stdio: 'inherit', cwd: ROOT, env: command.env });

// The terminal sends Ctrl-C to the whole group; a signal sent to this process alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + (signal === 'SIGINT' ? 2 : 15) : 0)));
child.on('error', (err) => {
  console.error(`could not start the host: ${err.message}`);
  process.exit(1);
});
