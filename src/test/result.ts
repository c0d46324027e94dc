// Test helper: the error text of a wrapper's result, undefined on success.
import type { Result } from "../server/call";

export const errorOf = (result: Result<unknown>): string | undefined =>
  result.ok ? undefined : result.error;
