// The local backend's address stays the same from one launch to the next, so that an e-mailed
// link, an open web-site tab and the site's sign-in (browser storage is kept per address)
// outlive a restart.
import crypto from 'node:crypto';
import path from 'node:path';

/**
 * The port a backend data directory asks for first: a hash of the directory's path into
 * 30000–32767, apart from the web host's range and below the ephemeral ports outgoing
 * connections borrow (Linux from 32768, macOS and Windows from 49152).
 */
export function stableBackendPort(dataDir: string): number {
  const digest = crypto.createHash('sha256').update(`backend:${path.resolve(dataDir)}`).digest();
  return 30_000 + (digest.readUInt32BE(0) % 2_768);
}
