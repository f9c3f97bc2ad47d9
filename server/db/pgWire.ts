// The handful of PostgreSQL wire messages a pipelined transaction sends and reads, written and
// read here in one pass over one buffer: the general protocol library costs more per message
// than a short statement costs to run. Values and results are text (format code 0).
import { messages } from '@electric-sql/pglite';

export type Outgoing =
  | { type: 'parse'; name: string; text: string }
  | { type: 'describe'; name: string }
  | { type: 'bind'; name: string; values: (string | null)[] }
  | { type: 'execute' }
  | { type: 'close'; name: string }
  | { type: 'sync' };

const CODE = { parse: 0x50, describe: 0x44, bind: 0x42, execute: 0x45, close: 0x43, sync: 0x53 } as const;

/** Bytes of a message after its type and length. */
function bodySize(m: Outgoing): number {
  switch (m.type) {
    case 'parse':
      return Buffer.byteLength(m.name) + 1 + Buffer.byteLength(m.text) + 1 + 2;
    case 'describe':
    case 'close':
      return 1 + Buffer.byteLength(m.name) + 1;
    case 'bind': {
      // portal '', statement, no format codes, the values, one result format (text)
      let size = 1 + Buffer.byteLength(m.name) + 1 + 2 + 2 + 2 + 2;
      for (const v of m.values) size += 4 + (v === null ? 0 : Buffer.byteLength(v));
      return size;
    }
    case 'execute':
      return 1 + 4; // unnamed portal, every row
    case 'sync':
      return 0;
  }
}

export function encode(outgoing: Outgoing[]): Uint8Array {
  let total = 0;
  const sizes = outgoing.map((m) => {
    const size = bodySize(m);
    total += 1 + 4 + size;
    return size;
  });
  const buf = Buffer.allocUnsafe(total);
  let at = 0;
  const cstring = (text: string) => {
    at += buf.write(text, at, 'utf8');
    buf[at++] = 0;
  };
  outgoing.forEach((m, i) => {
    buf[at++] = CODE[m.type];
    buf.writeInt32BE(sizes[i] + 4, at);
    at += 4;
    switch (m.type) {
      case 'parse':
        cstring(m.name);
        cstring(m.text);
        buf.writeInt16BE(0, at); // parameter types left to the server
        at += 2;
        break;
      case 'describe':
      case 'close':
        buf[at++] = 0x53; // 'S': a statement
        cstring(m.name);
        break;
      case 'bind':
        buf[at++] = 0; // unnamed portal
        cstring(m.name);
        buf.writeInt16BE(0, at); // every value as text
        buf.writeInt16BE(m.values.length, at + 2);
        at += 4;
        for (const v of m.values) {
          if (v === null) {
            buf.writeInt32BE(-1, at);
            at += 4;
          } else {
            const n = buf.write(v, at + 4, 'utf8');
            buf.writeInt32BE(n, at);
            at += 4 + n;
          }
        }
        buf.writeInt16BE(1, at);
        buf.writeInt16BE(0, at + 2); // results as text
        at += 4;
        break;
      case 'execute':
        buf[at++] = 0;
        buf.writeInt32BE(0, at);
        at += 4;
        break;
      case 'sync':
        break;
    }
  });
  // A size that disagreed with its writes would send bytes never written.
  if (at !== total) throw new Error(`wire message of ${total} bytes written as ${at}`);
  return buf;
}

export interface Field {
  name: string;
  dataTypeID: number;
}

/** What came back, message by message, in the order it came; only what a transaction reads. */
export type Incoming =
  | { type: 'rowDescription'; fields: Field[] }
  | { type: 'noData' }
  | { type: 'dataRow'; values: (string | null)[] }
  | { type: 'commandComplete'; tag: string }
  | { type: 'emptyQuery' }
  | { type: 'error'; error: messages.DatabaseError };

export function decode(data: Uint8Array): Incoming[] {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const out: Incoming[] = [];
  let at = 0;
  const cstring = () => {
    const end = buf.indexOf(0, at);
    const text = buf.toString('utf8', at, end);
    at = end + 1;
    return text;
  };
  while (at + 5 <= buf.length) {
    const code = buf[at];
    const length = buf.readInt32BE(at + 1);
    const next = at + 1 + length;
    at += 5;
    switch (code) {
      case 0x54: {
        // RowDescription
        const n = buf.readInt16BE(at);
        at += 2;
        const fields: Field[] = [];
        for (let i = 0; i < n; i++) {
          const name = cstring();
          fields.push({ name, dataTypeID: buf.readInt32BE(at + 6) });
          at += 18;
        }
        out.push({ type: 'rowDescription', fields });
        break;
      }
      case 0x6e:
        out.push({ type: 'noData' });
        break;
      case 0x44: {
        // DataRow
        const n = buf.readInt16BE(at);
        at += 2;
        const values: (string | null)[] = [];
        for (let i = 0; i < n; i++) {
          const len = buf.readInt32BE(at);
          at += 4;
          if (len < 0) values.push(null);
          else {
            values.push(buf.toString('utf8', at, at + len));
            at += len;
          }
        }
        out.push({ type: 'dataRow', values });
        break;
      }
      case 0x43:
        out.push({ type: 'commandComplete', tag: cstring() });
        break;
      case 0x49:
        out.push({ type: 'emptyQuery' });
        break;
      case 0x45:
        out.push({ type: 'error', error: databaseError(buf, at, length) });
        break;
      // Parse, Bind and Close complete, parameter descriptions, notices, ready-for-query: nothing to read.
    }
    at = next;
  }
  return out;
}

/** An ErrorResponse as the error PGlite's own queries throw, its fields named the same. */
function databaseError(buf: Buffer, start: number, length: number): messages.DatabaseError {
  const fields: Record<string, string> = {};
  let at = start;
  while (buf[at] !== 0) {
    const key = String.fromCharCode(buf[at]);
    const end = buf.indexOf(0, at + 1);
    fields[key] = buf.toString('utf8', at + 1, end);
    at = end + 1;
  }
  const e = new messages.DatabaseError(fields.M ?? 'unknown database error', length, 'error');
  e.severity = fields.S;
  e.code = fields.C;
  e.detail = fields.D;
  e.hint = fields.H;
  e.position = fields.P;
  e.internalPosition = fields.p;
  e.internalQuery = fields.q;
  e.where = fields.W;
  e.schema = fields.s;
  e.table = fields.t;
  e.column = fields.c;
  e.dataType = fields.d;
  e.constraint = fields.n;
  e.file = fields.F;
  e.line = fields.L;
  e.routine = fields.R;
  return e;
}
