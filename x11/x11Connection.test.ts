import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cookieFor, parseDisplay, parseXauthority } from './x11Connection';

describe('parseDisplay', () => {
  it.each([
    [':0', { target: { path: '/tmp/.X11-unix/X0' }, number: '0', screen: 0, local: true }],
    [':1.2', { target: { path: '/tmp/.X11-unix/X1' }, number: '1', screen: 2, local: true }],
    ['unix:3', { target: { path: '/tmp/.X11-unix/X3' }, number: '3', screen: 0, local: true }],
    // ssh -X forwards a TCP display.
    ['localhost:10.0', { target: { host: 'localhost', port: 6010 }, number: '10', screen: 0, local: false }],
    ['', null],
    ['wayland-0', null],
    [':x', null],
  ])('%j', (display, expected) => {
    expect(parseDisplay(display)).toEqual(expected);
  });
});

describe('cookieFor', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-xauth-unit-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const field = (b: Buffer | string) => {
    const bytes = Buffer.from(b);
    return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  };
  const entry = (family: number, address: string, number: string, data: string, name = 'MIT-MAGIC-COOKIE-1') =>
    Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(address), field(number), field(name), field(Buffer.from(data))]);
  const file = (...entries: Buffer[]) => {
    const f = path.join(dir, `auth-${Math.random()}`);
    fs.writeFileSync(f, Buffer.concat(entries));
    return f;
  };
  const cases = [
    { name: 'this computer and display', entries: [entry(256, 'other', '0', 'theirs'), entry(256, 'me', '0', 'mine')], display: ':0', cookie: 'mine' },
    { name: 'another display number is not ours', entries: [entry(256, 'me', '1', 'one')], display: ':0', cookie: null },
    { name: 'a wildcard entry without a number fits any display', entries: [entry(65535, '', '', 'wild')], display: ':7', cookie: 'wild' },
    { name: 'an XDM entry is not a magic cookie', entries: [entry(256, 'me', '0', 'xdm', 'XDM-AUTHORIZATION-1')], display: ':0', cookie: null },
    { name: 'localhost over TCP uses the local entry', entries: [entry(256, 'me', '10', 'ssh')], display: 'localhost:10', cookie: 'ssh' },
    { name: 'a cut-short file keeps its whole entries', entries: [entry(256, 'me', '0', 'kept'), entry(256, 'me', '0', 'cut').subarray(0, 9)], display: ':0', cookie: 'kept' },
  ];
  it.each(cases)('$name', ({ entries, display, cookie }) => {
    const env = { XAUTHORITY: file(...entries) };
    expect(cookieFor(parseDisplay(display)!, env, 'me')?.toString() ?? null).toBe(cookie);
  });
  it('reads ~/.Xauthority without XAUTHORITY, and none without a file', () => {
    fs.writeFileSync(path.join(dir, '.Xauthority'), entry(256, 'me', '0', 'home'));
    expect(cookieFor(parseDisplay(':0')!, { HOME: dir }, 'me')?.toString()).toBe('home');
    expect(cookieFor(parseDisplay(':0')!, { XAUTHORITY: path.join(dir, 'missing') }, 'me')).toBeNull();
    expect(parseXauthority(Buffer.alloc(0))).toEqual([]);
  });
});
