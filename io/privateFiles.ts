// The data directories hold a user's activity, tokens and keys: only that user may read them.
// Whatever this process creates from here on is the user's only (the file-creation mask), and
// what an earlier version left readable to others is tightened: folders 0700, files 0600.
import fs from 'node:fs';
import path from 'node:path';

export function keepPrivate(dir: string): void {
  try {
    process.umask(process.umask() | 0o077);
  } catch {
    // Worker threads may not change the mask; the tightening below still holds.
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  tighten(dir);
}

function tighten(p: string): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(p);
  } catch {
    return; // gone meanwhile
  }
  // A link is not followed: what it points at is not ours to change.
  if (st.isSymbolicLink()) return;
  const want = st.isDirectory() ? 0o700 : 0o600;
  if ((st.mode & 0o777) !== want) fs.chmodSync(p, want);
  if (st.isDirectory()) for (const name of fs.readdirSync(p)) tighten(path.join(p, name));
}
