// The one "wait until" of the tests: polls `read` until `ok` holds for its value, and answers
// that value; past the deadline it fails with the last value seen.
export async function waitFor<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean = Boolean,
  { timeoutMs = 5_000, everyMs = 10 }: { timeoutMs?: number; everyMs?: number } = {},
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting; last value: ${JSON.stringify(value) ?? String(value)}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
