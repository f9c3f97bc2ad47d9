// Weeks of use by hand: starts the web host, uploads a month of sessions through ingest-events as
// the app would (e2e/weeksOfUse.ts), prints what each day should add up to next to the stored
// review, and keeps the host running for a look at every screen.
// Not part of the suite; run with `TZ=America/Los_Angeles npx tsx e2e/multiDay.manual.ts`.
// Writes the host's addresses and the user to $MULTIDAY_STATE (default /tmp/multiday.json);
// MULTIDAY_DAYS=n uploads only the sessions of the last n days (0: today's, -1: none).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from './webHost';
import { WEEKS_OF_USE, expectedDays, makeUser, uploadPlans, type Plan } from './weeksOfUse';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STATE = process.env.MULTIDAY_STATE ?? '/tmp/multiday.json';

// Today's session too, when the day has room for it before now.
const TODAY: Plan = { back: 0, at: '08:00', goal: 'Finish the export', parts: [['code', 45], ['slack', 15], ['gh', 20], ['idle', 10]] };
const plans = [TODAY, ...WEEKS_OF_USE].filter((p) => p.back <= Number(process.env.MULTIDAY_DAYS ?? Infinity));

const host = await startHost(ROOT, { dataDir: fs.mkdtempSync('/tmp/varnel-multiday-') });
const email = process.env.MULTIDAY_EMAIL ?? `weeks-${Date.now()}@example.com`;
const user = await makeUser(host.backendUrl, host.dataDir, email);
await uploadPlans(host.backendUrl, user, plans);

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const reviews = (await user.db.from('daily_reviews').select('date, total_tracked_min').order('date')).data ?? [];
console.log(`zone ${zone}; expected minutes per day, by the day a block starts, and the stored review's total:`);
for (const [day, cats] of [...expectedDays(plans)].sort()) {
  const total = [...cats.values()].reduce((s, m) => s + m, 0);
  console.log(`${day} ${total} ${JSON.stringify(Object.fromEntries(cats))} review=${reviews.find((r) => r.date === day)?.total_tracked_min ?? 'none'}`);
}
const { pageUrl, backendUrl, dataDir } = host;
fs.writeFileSync(STATE, JSON.stringify({ pageUrl, backendUrl, dataDir, email, password: user.password, userId: user.userId, zone, pid: process.pid }, null, 2));
console.log(`ready: ${pageUrl} (backend ${backendUrl}); state in ${STATE}`);
const stop = async () => {
  await host.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
setInterval(() => {}, 1 << 30);
