// A disk in memory that behaves like a real one when the power goes: file contents survive only
// as far as they were fsynced, and names (a new file, a rename, a removal) only once their
// directory was fsynced. It can also run out of space, take short writes, and "lose power" at a
// chosen call, so a durable write can be checked step by step.
// (Modes live in the running disk only; a disk after the cut starts them owner-only.)
import path from 'node:path';
import type { DurableFs } from '../durableFile';

interface Inode {
  data: Buffer;
  synced: Buffer;
  mode: number;
}

interface Open {
  file: string;
  inode: Inode | null; // null: a directory
  append: boolean;
  pos: number;
}

function errno(code: string, what: string): NodeJS.ErrnoException {
  const err = new Error(`${code}: ${what}`) as NodeJS.ErrnoException;
  err.code = code;
  return err;
}

export interface SimDiskOptions {
  /** Bytes the disk holds in all; writes beyond fail with ENOSPC after taking what fits. */
  capacity?: number;
  /** The most bytes one write takes. */
  maxWrite?: number;
}

export class SimDisk implements DurableFs {
  private live = new Map<string, Inode>();
  private durable = new Map<string, Inode>();
  private fds = new Map<number, Open>();
  private nextFd = 3;
  /** Every call made, in order, as "name path". */
  readonly calls: string[] = [];
  /** Cut the power when this many calls have been made: what is durable then is all that survives. */
  cutAfter = Infinity;
  private atCut: Map<string, Buffer> | null = null;
  capacity: number;
  maxWrite: number;

  constructor(opts: SimDiskOptions = {}) {
    this.capacity = opts.capacity ?? Infinity;
    this.maxWrite = opts.maxWrite ?? Infinity;
  }

  /** Puts a file on the disk as if it had long been there, synced. */
  seed(file: string, text: string, mode = 0o600): void {
    const inode = { data: Buffer.from(text), synced: Buffer.from(text), mode };
    this.live.set(file, inode);
    this.durable.set(file, inode);
  }

  /** What the disk holds after the power comes back (now, or at the cut): only what was synced. */
  afterPowerCut(): SimDisk {
    const next = new SimDisk({ capacity: this.capacity, maxWrite: this.maxWrite });
    for (const [file, bytes] of this.atCut ?? this.durableNow()) next.seed(file, bytes.toString());
    return next;
  }

  /** Whether the power was cut during the calls so far. */
  get wasCut(): boolean {
    return this.atCut !== null;
  }

  private durableNow(): Map<string, Buffer> {
    return new Map([...this.durable].map(([file, inode]) => [file, Buffer.from(inode.synced)]));
  }

  read(file: string): string | null {
    return this.live.get(file)?.data.toString() ?? null;
  }

  mode(file: string): number | null {
    return this.live.get(file)?.mode ?? null;
  }

  files(): string[] {
    return [...this.live.keys()].sort();
  }

  private step(name: string, file: string): void {
    // The process runs on for a moment after the cut, but nothing it does reaches the disk.
    if (this.calls.length === this.cutAfter && !this.atCut) this.atCut = this.durableNow();
    this.calls.push(`${name} ${file}`);
  }

  private fd(fd: number): Open {
    const open = this.fds.get(fd);
    if (!open) throw errno('EBADF', String(fd));
    return open;
  }

  private used(): number {
    let n = 0;
    for (const inode of new Set(this.live.values())) n += inode.data.length;
    return n;
  }

  private isDir(file: string): boolean {
    const prefix = file.endsWith('/') ? file : file + '/';
    return [...this.live.keys()].some((k) => k.startsWith(prefix)) || [...this.durable.keys()].some((k) => k.startsWith(prefix));
  }

  openSync(file: string, flags: 'w' | 'a' | 'r' | 'r+', mode = 0o666): number {
    this.step('open', file);
    let inode = this.live.get(file) ?? null;
    if (!inode && flags === 'r' && this.isDir(file)) {
      const fd = this.nextFd++;
      this.fds.set(fd, { file, inode: null, append: false, pos: 0 });
      return fd;
    }
    if (!inode) {
      if (flags === 'r' || flags === 'r+') throw errno('ENOENT', file);
      inode = { data: Buffer.alloc(0), synced: Buffer.alloc(0), mode: mode & 0o777 };
      this.live.set(file, inode);
    } else if (flags === 'w') {
      inode.data = Buffer.alloc(0);
    }
    const fd = this.nextFd++;
    this.fds.set(fd, { file, inode, append: flags === 'a', pos: 0 });
    return fd;
  }

  writeSync(fd: number, buf: Uint8Array, offset: number, length: number): number {
    const open = this.fd(fd);
    this.step('write', open.file);
    const inode = open.inode;
    if (!inode) throw errno('EISDIR', open.file);
    const room = this.capacity - this.used();
    if (room <= 0 && length > 0) throw errno('ENOSPC', open.file);
    const n = Math.min(length, this.maxWrite, room);
    const chunk = Buffer.from(buf.subarray(offset, offset + n));
    const at = open.append ? inode.data.length : open.pos;
    const head = inode.data.subarray(0, at);
    const tail = inode.data.subarray(Math.min(at + n, inode.data.length));
    inode.data = Buffer.concat([head, chunk, tail]);
    open.pos = at + n;
    return n;
  }

  fsyncSync(fd: number): void {
    const open = this.fd(fd);
    this.step('fsync', open.file);
    if (open.inode) {
      open.inode.synced = Buffer.from(open.inode.data);
      return;
    }
    // A directory: its entries as they are now become the ones that survive.
    const prefix = open.file + '/';
    const inDir = (k: string) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/');
    for (const k of [...this.durable.keys()]) if (inDir(k) && !this.live.has(k)) this.durable.delete(k);
    for (const [k, inode] of this.live) if (inDir(k)) this.durable.set(k, inode);
  }

  closeSync(fd: number): void {
    const open = this.fd(fd);
    this.step('close', open.file);
    this.fds.delete(fd);
  }

  fchmodSync(fd: number, mode: number): void {
    const open = this.fd(fd);
    this.step('fchmod', open.file);
    if (open.inode) open.inode.mode = mode & 0o777;
  }

  fstatSync(fd: number): { size: number } {
    const open = this.fd(fd);
    return { size: open.inode?.data.length ?? 0 };
  }

  ftruncateSync(fd: number, len: number): void {
    const open = this.fd(fd);
    this.step('ftruncate', open.file);
    if (open.inode) open.inode.data = Buffer.from(open.inode.data.subarray(0, len));
  }

  renameSync(from: string, to: string): void {
    this.step('rename', `${from} → ${to}`);
    const inode = this.live.get(from);
    if (!inode) throw errno('ENOENT', from);
    if (path.dirname(from) !== path.dirname(to)) throw errno('EXDEV', to);
    this.live.delete(from);
    this.live.set(to, inode);
  }

  unlinkSync(file: string): void {
    this.step('unlink', file);
    if (!this.live.delete(file)) throw errno('ENOENT', file);
  }

  existsSync(file: string): boolean {
    return this.live.has(file);
  }
}
