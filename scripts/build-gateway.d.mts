export const gatewayBundle: string;
export const gatewayNodeFlags: readonly string[];
export function gatewayEnvironment(): Record<string, string>;
export const mmapThreshold: string;
export const jemallocConf: string;
export const jemallocPaths: readonly string[];
export function gatewayBundleIsStale(): boolean;
export function buildGateway(): Promise<void>;
export function ensureGatewayBuilt(): Promise<boolean>;
export function bundle(
  entry: string,
  outfile: string,
  options?: {
    external?: string[];
    sourcemap?: boolean | "linked";
    info?: { version: string; commit: string };
  },
): Promise<void>;
