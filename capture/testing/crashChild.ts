// A capture process for the crash test: appends batches and drains them to the backend until
// it is killed. After each append returns it reports "appended <batch_id>" on stdout.
import fs from 'node:fs';
import path from 'node:path';
import { createUploader, ingestUrlFor } from '../ingest';
import { LocalQueue, QUEUE_FILE } from '../localQueue';
import { crashBatch } from './crashBatches';

const env = (name: string): string => {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set`);
  return v;
};

const queue = new LocalQueue(path.join(env('CRASH_QUEUE_DIR'), QUEUE_FILE), { log: () => {} });
const upload = createUploader({
  getAccessToken: () => env('CRASH_TOKEN'),
  ingestUrl: ingestUrlFor(env('CRASH_URL')),
  publishableKey: env('CRASH_KEY'),
});
const run = Number(env('CRASH_RUN'));

// Each append asks for a drain without waiting for it, as the batcher does, so appends land
// while uploads wait and the rewrite has to keep them.
for (let k = 0; ; k++) {
  const batch = crashBatch(env('CRASH_SESSION'), env('CRASH_DEVICE'), run, k);
  queue.enqueue(batch);
  fs.writeSync(1, `appended ${batch.batch_id}\n`);
  void queue.drain(upload).then(
    (n) => n > 0 && fs.writeSync(1, `drained ${n}\n`),
    () => {},
  );
  await new Promise((r) => setTimeout(r, 60 + (k % 4) * 60));
}
