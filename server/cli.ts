// `npm run backend`: the local backend on 127.0.0.1. Its data lives in VARNEL_BACKEND_DIR; without
// it, where the app's embedded backend keeps it under VARNEL_DATA_DIR; without either, in
// ~/.varnel/backend.
import './clock/fromHarness';
import os from 'node:os';
import path from 'node:path';
import { startLocalBackend } from './index';

const port = Number(process.env.VARNEL_BACKEND_PORT ?? 54321);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`[backend] VARNEL_BACKEND_PORT must be a port number, not "${process.env.VARNEL_BACKEND_PORT}"\n`);
  process.exit(2);
}
const dataDir =
  process.env.VARNEL_BACKEND_DIR ||
  (process.env.VARNEL_DATA_DIR ? path.join(process.env.VARNEL_DATA_DIR, 'local-backend') : path.join(os.homedir(), '.varnel', 'backend'));

let backend: Awaited<ReturnType<typeof startLocalBackend>>;
try {
  backend = await startLocalBackend({ dataDir, port, confirmEmail: process.env.VARNEL_CONFIRM_EMAIL !== '0' });
} catch (err) {
  process.stderr.write(`[backend] could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
process.stdout.write(`Varnel local backend at ${backend.url}\n`);
process.stdout.write(`Publishable key: ${backend.publishableKey}\n`);
process.stdout.write(`Mailbox: ${backend.url}/mailbox\n`);

const stop = async () => {
  await backend.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
