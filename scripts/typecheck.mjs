// `npm run typecheck`: tsc over the whole tree, the Electron host against Electron's own types.
// Electron is an optional dependency of tools/electron, so npm leaves it out on a Node.js older
// than it declares (22.12). There the Electron host is checked against the package the lockfile
// locks: fetched with `npm pack` (a download: no install, no engine check), held to the lockfile's
// integrity and unpacked into node_modules/.cache/electron, which tsconfig.electron-types.json
// adds to the program. No way to those types fails the check: it never passes unchecked.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const INSTALLED = path.join(ROOT, 'node_modules', 'electron');
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'electron');

function packageVersion(dir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version ?? null;
  } catch {
    return null;
  }
}

function lockedElectron() {
  const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8'));
  const entry = lock.packages?.['node_modules/electron'];
  if (!entry?.version || !entry.integrity) throw new Error('package-lock.json locks no electron version');
  return { version: entry.version, integrity: entry.integrity };
}

function run(what, command, args, options) {
  const r = spawnSync(command, args, { cwd: ROOT, encoding: 'utf8', ...options });
  if (r.error) throw new Error(`${what} failed: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${what} failed:\n${(r.stderr || r.stdout).trim()}`);
  return r.stdout;
}

/** Makes node_modules/.cache/electron hold the locked electron package. */
function fetchElectronTypes({ version, integrity }) {
  console.log(`typecheck: electron is not installed (it needs Node.js 22.12 or newer); checking the Electron host against electron@${version}'s types`);
  fs.mkdirSync(path.dirname(CACHE), { recursive: true });
  const work = fs.mkdtempSync(path.join(path.dirname(CACHE), 'electron-'));
  try {
    // npm's own CLI when run through npm, so the project's registry settings apply.
    const npm = process.env.npm_execpath ? [process.execPath, [process.env.npm_execpath]] : ['npm', []];
    const out = run(`npm pack electron@${version}`, npm[0], [...npm[1], 'pack', `electron@${version}`, '--json', '--pack-destination', work], { shell: !process.env.npm_execpath && process.platform === 'win32' });
    const [packed] = JSON.parse(out);
    if (packed?.integrity !== integrity) {
      throw new Error(`electron@${version} from the registry does not match package-lock.json (integrity ${packed?.integrity}, locked ${integrity})`);
    }
    const unpacked = path.join(work, 'package');
    fs.mkdirSync(unpacked);
    run(`unpacking electron@${version}`, 'tar', ['-xzf', path.join(work, packed.filename), '-C', unpacked, '--strip-components=1']);
    fs.rmSync(CACHE, { recursive: true, force: true });
    try {
      fs.renameSync(unpacked, CACHE);
    } catch (err) {
      // A typecheck running beside this one may have put the same version there first.
      if (packageVersion(CACHE) !== version) throw err;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

let project = 'tsconfig.json';
try {
  if (!packageVersion(INSTALLED)) {
    const locked = lockedElectron();
    if (packageVersion(CACHE) !== locked.version) fetchElectronTypes(locked);
    project = 'tsconfig.electron-types.json';
  }
} catch (err) {
  console.error(`typecheck: no types for the Electron host: ${err.message}`);
  process.exit(1);
}
const tsc = spawnSync(process.execPath, [path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', project, ...process.argv.slice(2)], { cwd: ROOT, stdio: 'inherit' });
process.exit(tsc.status ?? 1);
