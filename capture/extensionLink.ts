// The app's side of the browser extension: one-time pairing codes, the pairings' keys, and the
// sites that authenticated messages report. Any local page or program can reach the app's
// loopback address, so a site counts only with a code made under a key this app handed out at
// a pairing the user opened in Settings.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HandlerMap } from '../bridge/channels';
import { writeFileDurable } from '../io/durableFile';
import {
  isHostName,
  siteMessageText,
  type BrowserFamily,
  type BrowserSite,
  type ExtensionStatus,
  type PairAnswer,
  type SiteRefusal,
} from '../shared/browserSite';

export const EXTENSION_FILE = 'browser-extension.json';
/** How long a pairing code Settings shows can be used. */
export const PAIRING_CODE_MS = 10 * 60_000;
/** Wrong codes a pairing takes before it closes; 5 tries at a 40-bit code cannot guess it. */
export const PAIRING_ATTEMPTS = 5;
/** A site told longer ago says nothing about the tab in front now; the extension repeats itself every minute. */
export const SITE_FRESH_MS = 150_000;
/** How far a message's time may be from the app's; with the rising time this bounds a replay across a restart. */
export const MESSAGE_SKEW_MS = 120_000;

// No 0/O, 1/I/L: the code is read off one screen and typed into another.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

interface Pairing {
  id: string;
  key: string;
  browser: BrowserFamily;
  pairedAt: number;
}

interface Report {
  host: string | null;
  browser: BrowserFamily;
  receivedAt: number;
}

export type PairResult = { ok: true; answer: PairAnswer } | { ok: false; status: 400 | 403; error: string };
export type ReceiveResult = { ok: true } | { ok: false; reason: SiteRefusal };

export interface ExtensionLinkOptions {
  dataDir: string;
  now?: () => number;
  log?: (line: string) => void;
  random?: (bytes: number) => Buffer;
}

const FAMILIES: readonly BrowserFamily[] = ['chromium', 'firefox'];
const isFamily = (v: unknown): v is BrowserFamily => FAMILIES.includes(v as BrowserFamily);
const digest = (text: string) => crypto.createHash('sha256').update(text).digest();

export class ExtensionLink {
  private readonly file: string;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly random: (bytes: number) => Buffer;
  private pairings: Pairing[];
  private open: { code: string; expiresAt: number; attemptsLeft: number } | null = null;
  // Kept in memory only: a write per message would wake the disk every minute.
  private readonly lastAt = new Map<string, number>();
  private readonly lastSeen = new Map<string, number>();
  private readonly reports = new Map<string, Report>();
  private readonly listeners = new Set<() => void>();

  constructor(opts: ExtensionLinkOptions) {
    this.file = path.join(opts.dataDir, EXTENSION_FILE);
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((l) => console.error(l));
    this.random = opts.random ?? crypto.randomBytes;
    this.pairings = this.load();
  }

  /** Opens a pairing with a fresh code, replacing any code shown before. */
  startPairing(): { code: string; expiresAt: number } {
    const bytes = this.random(CODE_LENGTH);
    let code = '';
    for (const b of bytes) code += CODE_ALPHABET[b % CODE_ALPHABET.length];
    this.open = { code, expiresAt: this.now() + PAIRING_CODE_MS, attemptsLeft: PAIRING_ATTEMPTS };
    this.changed();
    return { code, expiresAt: this.open.expiresAt };
  }

  cancelPairing(): void {
    this.open = null;
    this.changed();
  }

  pair(body: unknown): PairResult {
    const req = body as { code?: unknown; browser?: unknown } | null;
    if (!req || typeof req.code !== 'string' || !isFamily(req.browser)) return { ok: false, status: 400, error: 'malformed' };
    const open = this.open;
    if (!open || this.now() > open.expiresAt) {
      this.open = null;
      return { ok: false, status: 403, error: 'no pairing is open: open one in Varnel’s Settings' };
    }
    const typed = req.code.toUpperCase().replace(/[^A-Z0-9]/g, '');
    if (!crypto.timingSafeEqual(digest(typed), digest(open.code))) {
      open.attemptsLeft--;
      if (open.attemptsLeft <= 0) {
        this.open = null;
        this.log('[extension] a pairing closed after too many wrong codes');
        this.changed();
      }
      return { ok: false, status: 403, error: 'wrong code' };
    }
    const pairing: Pairing = {
      id: this.random(16).toString('base64url'),
      key: this.random(32).toString('base64url'),
      browser: req.browser,
      pairedAt: this.now(),
    };
    this.open = null;
    this.pairings = [...this.pairings, pairing];
    this.save();
    this.log(`[extension] paired a ${pairing.browser} extension`);
    this.changed();
    return { ok: true, answer: { id: pairing.id, key: pairing.key } };
  }

  receive(body: unknown): ReceiveResult {
    const m = body as Record<string, unknown> | null;
    if (
      !m ||
      typeof m.id !== 'string' ||
      typeof m.mac !== 'string' ||
      !Number.isSafeInteger(m.at) ||
      !isFamily(m.browser) ||
      !(m.host === null || isHostName(m.host))
    ) {
      return { ok: false, reason: 'malformed' };
    }
    const pairing = this.pairings.find((p) => p.id === m.id);
    if (!pairing) return { ok: false, reason: 'unpaired' };
    const at = m.at as number;
    const host = m.host as string | null;
    const expected = crypto
      .createHmac('sha256', Buffer.from(pairing.key, 'base64url'))
      .update(siteMessageText({ id: pairing.id, at, host, browser: m.browser }))
      .digest();
    const given = Buffer.from(m.mac, 'base64url');
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return { ok: false, reason: 'bad-mac' };
    const now = this.now();
    if (at <= (this.lastAt.get(pairing.id) ?? 0)) return { ok: false, reason: 'replay' };
    if (Math.abs(now - at) > MESSAGE_SKEW_MS) return { ok: false, reason: 'stale' };
    this.lastAt.set(pairing.id, at);
    const firstWord = !this.lastSeen.has(pairing.id);
    this.lastSeen.set(pairing.id, now);
    this.reports.set(pairing.id, { host, browser: m.browser, receivedAt: now });
    if (firstWord) this.changed();
    return { ok: true };
  }

  unpair(id: unknown): void {
    if (!this.pairings.some((p) => p.id === id)) return;
    this.pairings = this.pairings.filter((p) => p.id !== id);
    for (const map of [this.lastAt, this.lastSeen, this.reports]) map.delete(id as string);
    this.save();
    this.log('[extension] unpaired an extension');
    this.changed();
  }

  /** The sites told within SITE_FRESH_MS, the newest first. */
  freshSites(): BrowserSite[] {
    const now = this.now();
    return [...this.reports.values()]
      .filter((r) => now - r.receivedAt <= SITE_FRESH_MS && r.receivedAt <= now)
      .sort((a, b) => b.receivedAt - a.receivedAt)
      .map(({ browser, host }) => ({ browser, host }));
  }

  status(available: boolean, codePrefix = ''): ExtensionStatus {
    const open = this.open && this.now() <= this.open.expiresAt ? this.open : null;
    return {
      available,
      pairing: available && open ? { code: `${codePrefix}${open.code.slice(0, 4)}-${open.code.slice(4)}`, expiresAt: open.expiresAt } : null,
      paired: this.pairings.map((p) => ({ id: p.id, browser: p.browser, pairedAt: p.pairedAt, lastSeenAt: this.lastSeen.get(p.id) ?? null })),
    };
  }

  /** Told of pairings made or ended and of a pairing's first message since start. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private load(): Pairing[] {
    let raw: string;
    try {
      raw = fs.readFileSync(this.file, 'utf8');
    } catch {
      return [];
    }
    try {
      const parsed = JSON.parse(raw) as { pairings?: unknown };
      const list = Array.isArray(parsed.pairings) ? parsed.pairings : [];
      return list.filter(
        (p): p is Pairing =>
          !!p && typeof p.id === 'string' && typeof p.key === 'string' && isFamily(p.browser) && typeof p.pairedAt === 'number',
      );
    } catch {
      // Kept aside rather than overwritten: the user pairs again, nothing else is lost.
      this.log(`[extension] ${EXTENSION_FILE} is not readable; the browser extension must be paired again`);
      try {
        fs.renameSync(this.file, `${this.file}.corrupt`);
      } catch {}
      return [];
    }
  }

  private save(): void {
    // Owner-only (the default): the keys let a program feed this app sites.
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileDurable(this.file, JSON.stringify({ version: 1, pairings: this.pairings }, null, 2));
  }
}

/**
 * The Settings channels. `address` is the app's loopback origin the extension reaches, null
 * where the host has none; its port leads the code, so the extension learns where to send.
 */
export function extensionHandlers(link: ExtensionLink, address: string | null): HandlerMap {
  const port = address ? new URL(address).port : '';
  const status = () => link.status(address !== null, port ? `${port}-` : '');
  return {
    'extension:status': status,
    'extension:startPairing': () => {
      if (address !== null) link.startPairing();
      return status();
    },
    'extension:unpair': (id) => {
      link.unpair(id);
      return status();
    },
  };
}
