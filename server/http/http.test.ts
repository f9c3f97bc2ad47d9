// A request's headers read straight from Node's parse answer every lookup and walk as the
// WHATWG Headers they stand in for.
import type { IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { IncomingHeaders } from './http';

const parsed: IncomingHttpHeaders = {
  host: '127.0.0.1:54321',
  authorization: 'Bearer abc',
  'x-padded': ' \tpadded\t ',
  'x-inner': 'a  b',
  'x-nbsp': '\u00a0kept\u00a0',
  'set-cookie': ['a=1', ' b=2'],
  prefer: 'return=minimal, count=exact',
};

function asHeaders(p: IncomingHttpHeaders): Headers {
  const h = new Headers();
  for (const [name, value] of Object.entries(p)) {
    if (Array.isArray(value)) value.forEach((v) => h.append(name, v));
    else if (value !== undefined) h.set(name, value);
  }
  return h;
}

describe('IncomingHeaders', () => {
  const ours = new IncomingHeaders(parsed);
  const theirs = asHeaders(parsed);

  it.each(['Authorization', 'authorization', 'x-padded', 'x-inner', 'x-nbsp', 'set-cookie', 'prefer', 'missing'])('answers get(%s) as Headers', (name) => {
    expect(ours.get(name)).toBe(theirs.get(name));
    expect(ours.has(name)).toBe(theirs.has(name));
  });

  it('walks, spreads into a Request and lists cookies as Headers', () => {
    expect([...ours]).toEqual([...theirs]);
    expect(ours.getSetCookie()).toEqual(theirs.getSetCookie());
    const request = new Request('http://127.0.0.1/', { headers: ours });
    expect([...request.headers]).toEqual([...theirs]);
  });

  it('changes its own copy, never the object Node parsed', () => {
    const source: IncomingHttpHeaders = { accept: 'text/csv' };
    const h = new IncomingHeaders(source);
    const ref = asHeaders(source);
    for (const x of [h, ref]) {
      x.set('Accept', ' application/json ');
      x.append('x-more', 'one');
      x.append('X-More', 'two');
      x.delete('host');
    }
    expect([...h]).toEqual([...ref]);
    expect(source).toEqual({ accept: 'text/csv' });
  });
});
