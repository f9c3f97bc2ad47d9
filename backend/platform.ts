/**
 * The platform name sent with the device row and every analytics event: the OS's own name
 * as Node reports it ("darwin", "win32", "linux"), so one value names a system everywhere.
 */
export function platformName(platform: string): string {
  return platform.toLowerCase();
}
