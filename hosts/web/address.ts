// What keeps the web host's address the same from one launch to the next: a port of its own per
// data directory and a launch secret kept beside the data, so a bookmark or an open tab outlives
// a restart.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileDurable } from '../../io/durableFile';

export const SECRET_FILE = 'web-host.secret';

/**
 * The port a data directory's host asks for first: a hash of the directory's path into
 * 20000–29999, below the ephemeral ranges that outgoing connections borrow on Linux, macOS and
 * Windows, so it is rarely taken by the time the host starts.
 */
export function stablePort(dataDir: string): number {
  const digest = crypto.createHash('sha256').update(path.resolve(dataDir)).digest();
  return 20_000 + (digest.readUInt32BE(0) % 10_000);
}

const SECRET_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * The secret the page presents, read from the data directory or made there (owner-only) on the
 * first launch. A file that is unreadable or not a secret of ours is replaced, which only costs
 * an open tab its connection.
 */
export function launchSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (SECRET_SHAPE.test(text)) {
      // A copy restored from a backup may have come back readable by others.
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
      return text;
    }
  } catch {}
  const secret = crypto.randomBytes(32).toString('base64url');
  fs.mkdirSync(dataDir, { recursive: true });
  writeFileDurable(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}
