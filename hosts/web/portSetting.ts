/** A port from the environment: absent or empty means 0 (a free port); anything but 1–65535 is refused. */
export function portSetting(name: string, env: NodeJS.ProcessEnv = process.env): number {
  const text = env[name]?.trim();
  if (!text) return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(`${name} must be a port number from 1 to 65535, not "${text}"`);
  return port;
}
