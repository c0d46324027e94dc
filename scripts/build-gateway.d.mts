export const gatewayBundle: string;
export const gatewayNodeFlags: readonly string[];
export function gatewayEnvironment(): Record<string, string>;
export const mmapThreshold: string;
export const jemallocConf: string;
export const jemallocPaths: readonly string[];
export function gatewayBundleIsStale(): boolean;
export function buildGateway(): Promise<void>;
export function ensureGatewayBuilt(): Promise<boolean>;
