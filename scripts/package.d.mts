// Types of scripts/package.mjs for the tests that import it.
export interface PackagingOptions {
  env?: Record<string, string | undefined>;
  platforms: ('mac' | 'win' | 'linux')[];
  release?: boolean;
  exists?: (file: string) => boolean;
  root?: string;
}
export function windowsReaderPath(arch: string, root?: string): string;
export function packagingConfig(
  base: Record<string, any>,
  options: PackagingOptions,
): { config: Record<string, any>; problems: string[]; notes: string[] };
