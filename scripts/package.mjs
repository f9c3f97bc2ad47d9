// `npm run package [-- --mac|--win|--linux] [--dir] [--release]`: packages the built Electron host
// with electron-builder, from electron-builder.yml plus what only the environment knows:
// - the update feed, VARNEL_UPDATE_FEED_URL: optional for a local build (the app then updates
//   only from a feed named at run time);
// - signing: a release (`--release`, or VARNEL_RELEASE=1) refuses to finish unsigned, needs the
//   feed and, for macOS, notarization credentials; any other build says what being unsigned costs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const NOTARY_CREDENTIALS = [
  ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER'],
  ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'],
  ['APPLE_KEYCHAIN', 'APPLE_KEYCHAIN_PROFILE'],
];

/** Where get-windows' Windows part lands when its install script ran (node-pre-gyp). */
export function windowsReaderPath(arch, root = ROOT) {
  return path.join(root, 'node_modules', 'get-windows', 'lib', 'binding', `napi-9-win32-unknown-${arch}`, 'node-get-windows.node');
}

/**
 * The configuration electron-builder gets, and what the build must say or refuse.
 * `platforms` are electron-builder's names: 'mac', 'win', 'linux'.
 */
export function packagingConfig(base, { env = process.env, platforms, release = false, exists = fs.existsSync, root = ROOT } = {}) {
  const config = JSON.parse(JSON.stringify(base));
  const problems = [];
  const notes = [];
  const feed = env.VARNEL_UPDATE_FEED_URL?.trim();
  config.publish = feed ? { provider: 'generic', url: feed } : null;
  if (!feed) {
    if (release) problems.push('a release names its update feed: set VARNEL_UPDATE_FEED_URL');
    else notes.push('no VARNEL_UPDATE_FEED_URL: this build checks for updates only at a feed named by VARNEL_UPDATE_FEED_URL when it runs');
  }
  if (release) config.forceCodeSigning = true;

  const hasIdentity = (names) => names.some((n) => env[n]?.trim());
  if (platforms.includes('mac')) {
    const signing = hasIdentity(['CSC_LINK', 'CSC_NAME']);
    const notarizing = NOTARY_CREDENTIALS.some((set) => set.every((n) => env[n]?.trim()));
    if (release && !notarizing) problems.push(`a macOS release is notarized: set ${NOTARY_CREDENTIALS.map((s) => s.join(' + ')).join(', or ')}`);
    if (!signing) {
      notes.push(
        'macOS: no CSC_LINK or CSC_NAME; unless a Developer ID identity is in the login keychain the app is unsigned: ' +
          'Gatekeeper blocks it on other Macs, its notifications are not delivered, the updater will not install into it, ' +
          'and Screen Recording, Accessibility and the keychain item are granted again after every rebuild',
      );
    }
    if (!notarizing) notes.push('macOS: no notarization credentials; a downloaded dmg would be blocked by Gatekeeper');
  }
  if (platforms.includes('win')) {
    if (!hasIdentity(['WIN_CSC_LINK', 'CSC_LINK'])) {
      notes.push('Windows: no WIN_CSC_LINK or CSC_LINK; the installer is unsigned and SmartScreen warns whoever runs it');
    }
    const arches = (config.win?.target ?? []).flatMap((t) => (typeof t === 'string' ? ['x64'] : (t.arch ?? ['x64'])));
    const missing = [...new Set(arches)].filter((arch) => !exists(windowsReaderPath(arch, root)));
    if (missing.length) {
      const why = `Windows: get-windows' Windows part is not installed for ${missing.join(', ')} (allowScripts refuses its install script), so nothing would be captured; on Windows set "get-windows": true in allowScripts and run npm install`;
      if (release) problems.push(why);
      else notes.push(why);
    }
  }
  return { config, problems, notes };
}

async function main() {
  const argv = process.argv.slice(2);
  const release = argv.includes('--release') || process.env.VARNEL_RELEASE === '1';
  const dir = argv.includes('--dir');
  const named = ['mac', 'win', 'linux'].filter((p) => argv.includes(`--${p}`));
  const current = { darwin: 'mac', win32: 'win', linux: 'linux' }[process.platform];
  const platforms = named.length ? named : [current];

  let builder;
  try {
    builder = await import('electron-builder');
  } catch {
    console.error('package: electron-builder is not installed (it needs Node.js 22.12 or newer; see the README)');
    process.exit(1);
  }
  const yaml = (await import('js-yaml')).default;
  const base = yaml.load(fs.readFileSync(path.join(ROOT, 'electron-builder.yml'), 'utf8'));
  const { config, problems, notes } = packagingConfig(base, { platforms, release });
  for (const note of notes) console.log(`package: ${note}`);
  if (problems.length) {
    for (const p of problems) console.error(`package: ${p}`);
    process.exit(1);
  }
  const targets = Object.fromEntries(platforms.map((p) => [p, dir ? ['dir'] : []]));
  const build = builder.build ?? builder.default.build;
  await build({ ...targets, config, publish: 'never', projectDir: ROOT });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(`package failed: ${err?.message ?? err}`);
    process.exit(1);
  });
}
