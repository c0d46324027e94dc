export const root: string;
export function run(cmd: string, args: string[], opts?: object): void;
export function ensureNodeModules(): void;
export function ensureChromium(): string;
export function findChromium(): string | undefined;
export function ensureNginx(): string;
export function ensureSystemdAnalyze(): string | undefined;
export function runBrowserTests(chromium: string, args?: string[]): void;
