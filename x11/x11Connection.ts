// One connection to an X server, speaking the few requests the front-window and idle readers
// need (InternAtom, GetProperty, QueryExtension, and the screen-saver extension's QueryInfo).
// We ask for little-endian, so every field both ways is little-endian.
//
//   request: u8 opcode | u8 data | u16 length in 4-byte units (header included) | body
//   reply:   1 | u8 data | u16 sequence | u32 extra length (4-byte units) | 24 bytes | extra
//   error:   0 | u8 code | u16 sequence | 28 bytes
//   event:   2…34, 32 bytes; 35 (generic) 32 bytes + u32 at 4 in 4-byte units
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const ATOM = { CARDINAL: 6, STRING: 31, WINDOW: 33, WM_NAME: 39, WM_CLASS: 67 } as const;
const OP = { InternAtom: 16, GetProperty: 20, QueryExtension: 98 } as const;
const BAD_WINDOW = 3;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';

export interface DisplayAddress {
  /** A Unix socket path, or a TCP host and port. */
  target: { path: string } | { host: string; port: number };
  number: string;
  screen: number;
  local: boolean;
}

/** Where DISPLAY (`:0`, `:1.0`, `unix:2`, `localhost:10.0`, `host:0`) is served; null when it names none. */
export function parseDisplay(display: string | undefined): DisplayAddress | null {
  const m = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display ?? '');
  if (!m) return null;
  const [, host, number, screen] = m;
  const local = host === '' || host === 'unix';
  return {
    target: local ? { path: `/tmp/.X11-unix/X${number}` } : { host, port: 6000 + Number(number) },
    number,
    screen: Number(screen ?? 0),
    local,
  };
}

interface AuthEntry {
  family: number;
  address: Buffer;
  number: string;
  name: string;
  data: Buffer;
}

/** The entries of an Xauthority file: family, then four length-prefixed fields, all big-endian. */
export function parseXauthority(bytes: Buffer): AuthEntry[] {
  const entries: AuthEntry[] = [];
  let at = 0;
  const field = () => {
    if (at + 2 > bytes.length) throw new RangeError('cut short');
    const length = bytes.readUInt16BE(at);
    if (at + 2 + length > bytes.length) throw new RangeError('cut short');
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at + 2 <= bytes.length) {
      const family = bytes.readUInt16BE(at);
      at += 2;
      const address = field();
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      entries.push({ family, address, number, name, data: field() });
    }
  } catch {
    // A file cut short keeps the entries before the cut.
  }
  return entries;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/** The magic cookie for this display from the Xauthority file, or none (a server that checks none). */
export function cookieFor(address: DisplayAddress, env: NodeJS.ProcessEnv, hostname = os.hostname()): Buffer | null {
  const file = env.XAUTHORITY || (env.HOME ? path.join(env.HOME, '.Xauthority') : null);
  if (!file) return null;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  // An entry without a display number is for every display of its address.
  const cookies = parseXauthority(bytes).filter((e) => e.name === COOKIE_NAME && (e.number === '' || e.number === address.number));
  // A local display's entry names this computer; a remote one's names that host.
  const onThisComputer = address.local || ('host' in address.target && ['localhost', '127.0.0.1'].includes(address.target.host));
  const mine = (e: AuthEntry) =>
    e.family === FAMILY_WILD || (onThisComputer ? e.family === FAMILY_LOCAL && e.address.toString('latin1') === hostname : e.family !== FAMILY_LOCAL);
  return cookies.find(mine)?.data ?? null;
}

export class X11Error extends Error {
  constructor(message: string, readonly code?: number) {
    super(message);
  }
}

export interface Property {
  type: number;
  format: number;
  value: Buffer;
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(err: Error): void;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/**
 * Runs `fn` once `ms` have passed and the socket's waiting input has been read: after the event
 * loop was held up (a long synchronous task), an answer already here wins over the time limit.
 */
function later(ms: number, fn: () => void): NodeJS.Timeout {
  return setTimeout(() => setImmediate(fn), ms);
}

export interface OpenOptions {
  display: string | undefined;
  env?: NodeJS.ProcessEnv;
  /** How long the connection and each request may take before the connection is given up. */
  timeoutMs?: number;
}

export class X11Connection {
  private pending = new Map<number, Pending>();
  private sequence = 0;
  private buffered: Buffer = Buffer.alloc(0);
  private closedWith: Error | null = null;
  private readonly closeListeners: ((err: Error) => void)[] = [];
  private readonly atoms = new Map<string, number>();

  private constructor(
    private readonly socket: net.Socket,
    readonly root: number,
    private readonly timeoutMs: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', (err) => this.fail(new X11Error(`the X connection failed: ${err.message}`)));
    socket.on('close', () => this.fail(new X11Error('the X server closed the connection')));
  }

  /** Connects to DISPLAY's server and completes the setup; rejects with the server's reason. */
  static open({ display, env = process.env, timeoutMs = 2_000 }: OpenOptions): Promise<X11Connection> {
    const address = parseDisplay(display);
    if (!address) return Promise.reject(new X11Error(display ? `DISPLAY ${display} names no X server this reader can reach` : 'there is no DISPLAY'));
    const cookie = cookieFor(address, env);
    return new Promise((resolve, reject) => {
      const socket = net.connect(address.target as net.NetConnectOpts);
      let reply = Buffer.alloc(0);
      const onConnect = () => {
        const name = cookie ? Buffer.from(COOKIE_NAME, 'latin1') : Buffer.alloc(0);
        const data = cookie ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head.write('l', 0, 'latin1');
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(0, 4);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(data.length, 8);
        socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
      };
      const onData = (chunk: Buffer) => {
        reply = Buffer.concat([reply, chunk]);
        if (reply.length < 8) return;
        const total = 8 + reply.readUInt16LE(6) * 4;
        if (reply.length < total) return;
        const status = reply[0];
        if (status !== 1) {
          const reasonLength = status === 0 ? reply[1] : total - 8;
          const reason = reply.subarray(8, 8 + reasonLength).toString('latin1').replace(/\0+$/, '').trim();
          return fail(new X11Error(`the X server of ${display} refused the connection: ${reason || 'no reason given'}`));
        }
        let root: number;
        try {
          root = rootOf(reply.subarray(0, total), address.screen);
        } catch (err) {
          return fail(err as Error);
        }
        settle();
        const conn = new X11Connection(socket, root, timeoutMs);
        // The host's other work keeps it running; this connection alone must not.
        socket.unref();
        // Whatever followed the setup answer belongs to the connection.
        if (reply.length > total) conn.receive(reply.subarray(total));
        resolve(conn);
      };
      const onError = (err: Error) => fail(new X11Error(`cannot reach the X server of ${display}: ${err.message}`));
      const onClose = () => fail(new X11Error(`the X server of ${display} closed the connection during setup`));
      let done = false;
      const timer = later(timeoutMs, () => !done && fail(new X11Error(`the X server of ${display} did not answer within ${timeoutMs} ms`)));
      const settle = () => {
        done = true;
        clearTimeout(timer);
        socket.off('connect', onConnect).off('data', onData).off('error', onError).off('close', onClose);
      };
      const fail = (err: Error) => {
        settle();
        socket.destroy();
        reject(err);
      };
      socket.once('connect', onConnect).on('data', onData).once('error', onError).once('close', onClose);
    });
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** Called once, when the connection ends for any reason but close(). */
  onClose(listener: (err: Error) => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    this.closeListeners.length = 0;
    this.fail(new X11Error('the X connection was closed'));
  }

  /** Sends one request that has a reply; the reply's 32+ bytes, or an X11Error with the X error code. */
  request(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const length = 4 + body.length + pad4(body.length);
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE(length / 4, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    return new Promise<Buffer>((resolve, reject) => {
      const timer = later(this.timeoutMs, () => this.pending.has(sequence) && this.fail(new X11Error(`the X server did not answer within ${this.timeoutMs} ms`)));
      this.pending.set(sequence, {
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
      this.socket.write(Buffer.concat([head, body, Buffer.alloc(pad4(body.length))]));
    });
  }

  /** The atom of that name, asked once per connection; 0 when `onlyIfExists` and no client made it. */
  async atom(name: string, onlyIfExists = false): Promise<number> {
    const known = this.atoms.get(name);
    if (known) return known;
    const bytes = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4);
    body.writeUInt16LE(bytes.length, 0);
    const reply = await this.request(OP.InternAtom, onlyIfExists ? 1 : 0, Buffer.concat([body, bytes]));
    const atom = reply.readUInt32LE(8);
    if (atom) this.atoms.set(name, atom);
    return atom;
  }

  /** A window's property, up to `maxBytes` of it; null when the window has none. Rejects with code 3 for a gone window. */
  async property(window: number, property: number, type = 0, maxBytes = 1 << 18): Promise<Property | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(Math.ceil(maxBytes / 4), 16);
    const reply = await this.request(OP.GetProperty, 0, body);
    const format = reply[1];
    const actualType = reply.readUInt32LE(8);
    if (actualType === 0 || format === 0) return null;
    const count = reply.readUInt32LE(16);
    return { type: actualType, format, value: reply.subarray(32, 32 + count * (format / 8)) };
  }

  /** The extension's major opcode, or null when the server lacks it. */
  async extension(name: string): Promise<number | null> {
    const bytes = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4);
    body.writeUInt16LE(bytes.length, 0);
    const reply = await this.request(OP.QueryExtension, 0, Buffer.concat([body, bytes]));
    return reply[8] ? reply[9] : null;
  }

  private receive(chunk: Buffer): void {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    while (this.buffered.length >= 32) {
      const kind = this.buffered[0] & 0x7f;
      const total = kind === 1 || kind === 35 ? 32 + this.buffered.readUInt32LE(4) * 4 : 32;
      if (this.buffered.length < total) break;
      const message = this.buffered.subarray(0, total);
      this.buffered = this.buffered.subarray(total);
      // Events are not asked for; any that come (a sent one) are passed over.
      if (kind !== 0 && kind !== 1) continue;
      const sequence = message.readUInt16LE(2);
      const waiting = this.pending.get(sequence);
      if (!waiting) continue;
      this.pending.delete(sequence);
      if (kind === 1) waiting.resolve(Buffer.from(message));
      else waiting.reject(new X11Error(`X error ${message[1]}`, message[1]));
    }
  }

  private fail(err: Error): void {
    if (this.closedWith) return;
    this.closedWith = err;
    this.socket.destroy();
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    for (const l of this.closeListeners.splice(0)) l(err);
  }
}

export const isGoneWindow = (err: unknown) => err instanceof X11Error && err.code === BAD_WINDOW;

/** The root window of that screen in the server's setup answer. */
function rootOf(setup: Buffer, screen: number): number {
  const vendorLength = setup.readUInt16LE(24);
  const screens = setup[28];
  const formats = setup[29];
  if (screen >= screens) throw new X11Error(`the X server has no screen ${screen}`);
  let at = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  for (let s = 0; s < screen; s++) {
    // A screen is 40 bytes, then its depths: 8 bytes each and 24 per visual.
    const depths = setup[at + 39];
    at += 40;
    for (let d = 0; d < depths; d++) at += 8 + setup.readUInt16LE(at + 2) * 24;
  }
  return setup.readUInt32LE(at);
}
