export const packageName: string;
export const depends: readonly string[];
export const conffiles: readonly string[];
export function ensureDpkgDeb(): string;
export function runtimePackages(names?: string[]): string[];
export function buildClient(outDir: string): void;
export function buildPackage(options: {
  clientDir: string;
  outDir: string;
  version?: string;
}): Promise<string>;
