export interface BuildInfo {
  version: string;
  commit: string;
}
export function sourceBuildInfo(): BuildInfo;
