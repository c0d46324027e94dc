export const gatewayBundle: string;
export const gatewayNodeFlags: readonly string[];
export const gatewayEnvironment: Readonly<Record<string, string>>;
export function gatewayBundleIsStale(): boolean;
export function buildGateway(): Promise<void>;
export function ensureGatewayBuilt(): Promise<boolean>;
