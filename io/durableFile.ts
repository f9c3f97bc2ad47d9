// The one careful way this app puts bytes on the disk. A write has returned only once it would
// survive a power cut: the data is fsynced before the name points at it, and the directory is
// fsynced after the name changed, since a rename or a new file lives in the directory, not in
// the file.
//
//   replace:  write tmp ─ fsync tmp ─ rename tmp → file ─ fsync dir      crash: old or new
//   append:   write tail ─ fsync file (─ fsync dir when the file is new)  crash: old or old+tail
//
// The file-system calls come through `DurableFs`, so a test can hand in a disk that forgets
// whatever was not synced when it "loses power".
import fs from 'node:fs';
import path from 'node:path';

/** The few synchronous calls the durable writes make; node's `fs` is one. */
export interface DurableFs {
  openSync(file: string, flags: 'w' | 'a' | 'r' | 'r+', mode?: number): number;
  writeSync(fd: number, buf: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  fchmodSync(fd: number, mode: number): void;
  fstatSync(fd: number): { size: number };
  ftruncateSync(fd: number, len: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
  existsSync(file: string): boolean;
}

const nodeFs: DurableFs = fs as unknown as DurableFs;

export interface ReplaceOptions {
  /** Permission bits of the file; owner-only unless said otherwise. */
  mode?: number;
  /** The temporary sibling; by default one per process, so two processes never share one. */
  tmp?: string;
  fs?: DurableFs;
}

/** Replaces `file` whole with `data`, so that a crash leaves either the old or the new content. */
export function writeFileDurable(file: string, data: string | Uint8Array, opts: ReplaceOptions = {}): void {
  const io = opts.fs ?? nodeFs;
  const mode = opts.mode ?? 0o600;
  const tmp = opts.tmp ?? `${file}.tmp-${process.pid}`;
  const fd = io.openSync(tmp, 'w', mode);
  try {
    // A sibling left by an earlier crash keeps its old mode through an open for writing.
    io.fchmodSync(fd, mode);
    writeAll(io, fd, toBytes(data));
    io.fsyncSync(fd);
  } catch (err) {
    io.closeSync(fd);
    try {
      io.unlinkSync(tmp);
    } catch {}
    throw err;
  }
  io.closeSync(fd);
  io.renameSync(tmp, file);
  fsyncDir(path.dirname(file), io);
}

/**
 * Appends `text` in one go and fsyncs it. A write that fails part-way (a full disk) is cut back
 * off, so no partial line is left for the next append to be glued onto.
 */
export function appendFileDurable(file: string, text: string | Uint8Array, opts: { mode?: number; fs?: DurableFs } = {}): void {
  const io = opts.fs ?? nodeFs;
  const created = !io.existsSync(file);
  const fd = io.openSync(file, 'a', opts.mode ?? 0o600);
  try {
    const before = io.fstatSync(fd).size;
    try {
      writeAll(io, fd, toBytes(text));
      io.fsyncSync(fd);
    } catch (err) {
      try {
        io.ftruncateSync(fd, before);
      } catch {}
      throw err;
    }
  } finally {
    io.closeSync(fd);
  }
  if (created) fsyncDir(path.dirname(file), io);
}

/** Cuts `file` back to `length` bytes, durably. */
export function truncateDurable(file: string, length: number, io: DurableFs = nodeFs): void {
  const fd = io.openSync(file, 'r+');
  try {
    io.ftruncateSync(fd, length);
    io.fsyncSync(fd);
  } finally {
    io.closeSync(fd);
  }
}

/** Removes `file` (gone already is fine) and makes the removal stick. */
export function removeDurable(file: string, io: DurableFs = nodeFs): void {
  try {
    io.unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  fsyncDir(path.dirname(file), io);
}

/** Makes the directory's entries (a rename, a new or removed file) survive a crash. */
export function fsyncDir(dir: string, io: DurableFs = nodeFs): void {
  let fd: number | undefined;
  try {
    fd = io.openSync(dir, 'r');
    io.fsyncSync(fd);
  } catch {
    // Some file systems refuse a directory fsync; the rename is still atomic there.
  } finally {
    if (fd !== undefined) io.closeSync(fd);
  }
}

// A write may take fewer bytes than it was given; the rest follows until all are in.
function writeAll(io: DurableFs, fd: number, buf: Uint8Array): void {
  let off = 0;
  while (off < buf.length) off += io.writeSync(fd, buf, off, buf.length - off);
}

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}
