import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EventBatch } from '../shared/wire';
import { IngestError, NotSignedInError } from './ingest';
import { DEAD_LETTER_FILE, LocalQueue, QUEUE_FILE } from './localQueue';

const dirs: string[] = [];
function tmpQueue(content?: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-queue-'));
  dirs.push(dir);
  const file = path.join(dir, 'nested', QUEUE_FILE);
  if (content !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  const logs: string[] = [];
  const queue = new LocalQueue(file, { log: (l) => logs.push(l) });
  return { queue, file, logs, dead: path.join(path.dirname(file), DEAD_LETTER_FILE) };
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const batch = (n: number): EventBatch =>
  ({ batch_id: `b${n}`, session_id: 's', device_id: 'd', events: [] }) as unknown as EventBatch;
const line = (id: string, n: number) => JSON.stringify({ id, payload: batch(n) });
const ids = (q: LocalQueue) => q.entries().map((e) => e.payload.batch_id);

describe('LocalQueue', () => {
  it('keeps the ranges the backend set aside from a batch it took in the side file, with the reason, and goes on', async () => {
    const ev = (id: string) => ({ id, started_at: 'x', ended_at: 'x' });
    const withEvents = JSON.stringify({ id: 'a', payload: { ...batch(1), events: [ev('e1'), ev('e2'), ev('e3')] } });
    const { queue, dead } = tmpQueue(`${withEvents}\n${line('b', 2)}\n`);
    const sent: string[] = [];
    const uploaded = await queue.drain(async (b) => {
      sent.push(b.batch_id);
      return b.batch_id === 'b1' ? { setAside: [{ id: 'e2', reason: "outside its session: it ends before the session's start" }] } : undefined;
    });
    expect([uploaded, sent, queue.size()]).toEqual([2, ['b1', 'b2'], 0]);
    const aside = fs.readFileSync(dead, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(aside).toEqual([
      expect.objectContaining({ id: 'a', payload: expect.objectContaining({ events: [ev('e2')] }), reason: expect.stringContaining('ends before the session') }),
    ]);
    expect(queue.deadLetterCount).toBe(1);
  });

  it('skips blank and invalid lines; a partial drain leaves exactly the rest, whole lines only', async () => {
    const { queue, file } = tmpQueue(`${line('a', 1)}\n   \nnot json\n${line('b', 2)}\n`);
    expect(queue.size()).toBe(2);
    const sent: string[] = [];
    const uploaded = await queue.drain(async (b) => {
      if (b.batch_id === 'b2') throw new Error('offline');
      sent.push(b.batch_id);
    });
    expect([uploaded, sent]).toEqual([1, ['b1']]);
    expect(fs.readFileSync(file, 'utf8')).toBe(line('b', 2) + '\n');
    expect(queue.size()).toBe(1);
  });

  it('leaves the file byte for byte when the first upload fails', async () => {
    const text = `${line('a', 1)}\n\n${line('b', 2)}\n`;
    const { queue, file } = tmpQueue(text);
    expect(await queue.drain(async () => Promise.reject(new NotSignedInError()))).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('leaves an existing, empty file when everything was uploaded', async () => {
    const { queue, file } = tmpQueue();
    queue.enqueue(batch(1));
    queue.enqueue(batch(2));
    expect(await queue.drain(async () => {})).toBe(2);
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('keeps a batch appended while a drain waits on the network', async () => {
    const { queue } = tmpQueue();
    queue.enqueue(batch(1));
    queue.enqueue(batch(2));
    const uploaded = await queue.drain(async (b) => {
      if (b.batch_id === 'b1') queue.enqueue(batch(3));
    });
    expect(uploaded).toBe(2);
    expect(ids(queue)).toEqual(['b3']);
    expect(queue.size()).toBe(1);
  });

  it('records the progress of a long drain as it goes', async () => {
    const { queue, file } = tmpQueue();
    for (let i = 0; i < 60; i++) queue.enqueue(batch(i));
    let onDisk = -1;
    let calls = 0;
    await queue.drain(async () => {
      if (++calls === 55) onDisk = new LocalQueue(file, { log: () => {} }).size();
    });
    expect(onDisk).toBe(10);
    expect(queue.size()).toBe(0);
  });

  it('answers 0 to a drain started while one runs', async () => {
    const { queue } = tmpQueue();
    queue.enqueue(batch(1));
    let second: number | undefined;
    await queue.drain(async () => {
      second = await queue.drain(async () => {});
    });
    expect(second).toBe(0);
  });

  it('counts from the file once, then in memory', () => {
    const { queue, file } = tmpQueue(`${line('a', 1)}\n`);
    queue.enqueue(batch(2));
    fs.appendFileSync(file, `${line('x', 9)}\n`);
    expect(queue.size()).toBe(2);
    expect(new LocalQueue(file, { log: () => {} }).size()).toBe(3);
  });

  it.each([
    ['cut mid-line', `{"id":"c","payl`, ['b1', 'b2', 'b4'], true],
    ['cut just before its line feed', line('c', 3), ['b1', 'b2', 'b3', 'b4'], false],
  ])('recovers a torn last line (%s) and keeps later appends whole', (_name, tail, expected, logged) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-queue-'));
    dirs.push(dir);
    const file = path.join(dir, QUEUE_FILE);
    fs.writeFileSync(file, `${line('a', 1)}\n${line('b', 2)}\n${tail}`);
    const logs: string[] = [];
    const queue = new LocalQueue(file, { log: (l) => logs.push(l) });
    queue.enqueue(batch(4));
    expect(ids(queue)).toEqual(expected);
    expect(queue.size()).toBe(expected.length);
    expect(fs.readFileSync(file, 'utf8').endsWith('\n')).toBe(true);
    expect(logs.some((l) => l.includes('torn last line'))).toBe(logged);
  });

  it('sets a batch aside after three refusals in a row, and only those', async () => {
    const { queue, dead, logs } = tmpQueue();
    queue.enqueue(batch(1));
    queue.enqueue(batch(2));
    const outcomes: Record<string, Error[]> = {
      b1: [new IngestError(400, 'bad'), new IngestError(503, 'busy'), new IngestError(400, 'bad'), new IngestError(422, 'bad'), new IngestError(400, 'bad')],
    };
    const uploaded: string[] = [];
    const upload = async (b: EventBatch) => {
      const next = outcomes[b.batch_id]?.shift();
      if (next) throw next;
      uploaded.push(b.batch_id);
    };
    // 400, then 503 breaks the row, then three refusals in a row.
    for (let i = 0; i < 4; i++) await queue.drain(upload);
    expect(ids(queue)).toEqual(['b1', 'b2']);
    expect(await queue.drain(upload)).toBe(1);
    expect(uploaded).toEqual(['b2']);
    expect(ids(queue)).toEqual([]);
    const aside = fs.readFileSync(dead, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(aside.map((e) => [e.payload.batch_id, e.reason])).toEqual([['b1', 'ingest failed 400: bad']]);
    expect(queue.deadLetterCount).toBe(1);
    expect(logs.some((l) => l.includes('set batch b1 aside after 3 refusals') && l.includes(`1 in ${DEAD_LETTER_FILE}`))).toBe(true);
  });

  // A 403 for a session the account no longer has: set aside at once with every later batch of
  // that session, unsent, and the drain goes on; unconfirmed, it is a refusal like any other.
  it.each([
    ['its session is known to be gone', 'session gone', ['b1', 'b2'], [], ['b1', 'b3']],
    ['nothing can be told of its session', null, ['b1'], ['b1', 'b2', 'b3'], []],
  ])('a refused batch when %s', async (_case, verdict, tried, left, aside) => {
    const { queue, dead } = tmpQueue();
    const ofGone = (n: number) => ({ ...batch(n), session_id: 'gone' }) as EventBatch;
    queue.enqueue(ofGone(1));
    queue.enqueue(batch(2));
    queue.enqueue(ofGone(3));
    const goneIds = new Set<string>();
    const sent: string[] = [];
    await queue.drain(
      async (b) => {
        sent.push(b.batch_id);
        if (b.session_id === 'gone') throw new IngestError(403, 'session_id: not a session of this account');
      },
      (e) => (goneIds.has(e.payload.session_id!) ? { setAside: 'session gone' } : (e.payload as EventBatch)),
      {
        onRefusal: async (b) => {
          if (verdict) goneIds.add(b.session_id);
          return verdict;
        },
      },
    );
    expect(sent).toEqual(tried);
    expect(ids(queue)).toEqual(left);
    const lines = fs.existsSync(dead) ? fs.readFileSync(dead, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
    expect(lines.map((e) => e.payload.batch_id)).toEqual(aside);
    expect(lines.every((e) => e.reason.startsWith('session gone'))).toBe(true);
  });

  it.each([401, 404, 408, 429, 500])('keeps a batch queued however often it fails with %i', async (status) => {
    const { queue } = tmpQueue();
    queue.enqueue(batch(1));
    for (let i = 0; i < 5; i++) await queue.drain(async () => Promise.reject(new IngestError(status, '')));
    await queue.drain(async () => Promise.reject(new TypeError('fetch failed')));
    expect(ids(queue)).toEqual(['b1']);
  });

  it('moves unreadable lines beside the queue instead of dropping them', async () => {
    const { queue, dead } = tmpQueue(`garbage\n${line('a', 1)}\n`);
    await queue.drain(async () => Promise.reject(new Error('offline')));
    expect(ids(queue)).toEqual(['b1']);
    expect(JSON.parse(fs.readFileSync(dead, 'utf8'))).toMatchObject({ raw: 'garbage', reason: 'unreadable line' });
  });

  it("drops a deleted account's batches, queued, set aside and later, and keeps everyone else's", async () => {
    const of = (id: string, n: number, account?: string) => JSON.stringify({ id, payload: batch(n), ...(account ? { account } : {}) });
    const { queue, dead, logs } = tmpQueue(`${of('a', 1, 'gone')}\ngarbage\n${of('b', 2, 'other')}\n${of('c', 3)}\n${of('d', 4, 'gone')}\n`);
    fs.writeFileSync(
      dead,
      [
        JSON.stringify({ id: 'x', payload: batch(5), reason: 'refused', setAsideAt: 't', account: 'gone' }),
        JSON.stringify({ id: 'y', payload: batch(6), reason: 'refused', setAsideAt: 't', account: 'other' }),
        JSON.stringify({ id: 'z', payload: batch(7), reason: 'refused', setAsideAt: 't' }),
      ].join('\n') + '\n',
    );

    expect(queue.forgetAccount('gone')).toBe(3);
    expect(ids(queue)).toEqual(['b2', 'b3']);
    expect(queue.size()).toBe(2);
    const aside = fs.readFileSync(dead, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // The unreadable line is kept beside the queue, not lost with the rewrite.
    expect(aside.map((l) => l.id ?? l.raw)).toEqual(['y', 'z', 'garbage']);
    expect(logs.some((l) => l.includes('removed 3 batch(es) of a deleted account'))).toBe(true);

    // A range of the account closed after this is not queued for it again.
    queue.enqueue(batch(8), { account: 'gone', session: 'k' });
    queue.enqueue(batch(9), { account: 'other', session: 'k' });
    expect(ids(queue)).toEqual(['b2', 'b3', 'b9']);
    expect(queue.forgetAccount('nobody')).toBe(0);
  });

  it('a batch the drain holds when its account is dropped is neither sent nor set aside', async () => {
    const { queue, dead } = tmpQueue();
    queue.enqueue(batch(1), { account: 'other', session: 'k' });
    queue.enqueue(batch(2), { account: 'gone', session: 'k' });
    const sent: string[] = [];
    let release!: () => void;
    const draining = queue.drain(async (b) => {
      if (b.batch_id === 'b1') await new Promise<void>((r) => (release = r));
      sent.push(b.batch_id);
    });
    await waitUntil(() => release !== undefined);
    queue.forgetAccount('gone');
    release();
    expect(await draining).toBe(1);
    expect(sent).toEqual(['b1']);
    expect(queue.size()).toBe(0);
    expect(fs.existsSync(dead)).toBe(false);
  });
});

async function waitUntil(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 1));
}
