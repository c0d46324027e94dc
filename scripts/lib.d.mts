export const root: string;
export function run(cmd: string, args: string[], opts?: object): void;
export function aptInstall(name: string, what: string, options?: string[]): boolean;
export function ensureChromium(): string;
export function findChromium(): string | undefined;
export function ensureNginx(): string;
export const runtimeVersion: string;
export const runtimeNode: string;
export function onRuntime(): boolean;
export function envFor(node: string, env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export function ensureNodeModules(): void;
export function addonFailure(node: string, env?: NodeJS.ProcessEnv): string | undefined;
export function buildAddon(node: string, packageDir: string): void;
export function ensureAddons(): void;
export function machineNode(): string | undefined;
export function envForOtherNode(node: string): NodeJS.ProcessEnv;
export function continueOnRuntime(what: string): Promise<void>;
export function ensureSystemdAnalyze(): string | undefined;
export function runBrowserTests(chromium: string, args?: string[]): void;
export function buildClient(): void;
export function keepBusy(minutes: number): { loops: number; stop(): void };
export function tallyReport(
  report: unknown,
  tally?: Map<string, { runs: number; failures: number }>,
): Map<string, { runs: number; failures: number }>;
export function repeatTests(times: number, args: string[], opts?: object): Promise<boolean>;
export function onPath(name: string): string | undefined;
export function ensurePromtool(): string | undefined;
export const runtimePlatform: string;
export function runtimeSource(
  platform: string,
  version: string,
): { from: "registry" | "machine"; refusal?: undefined } | { from?: undefined; refusal: string };
