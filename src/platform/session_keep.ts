/**
 * Values kept for this tab across a reload, a crash or the browser discarding it in the background
 * (session storage): which pages are open, a scan screen's recent scans. Never the session's token.
 *
 *   keep("trip-scans:unload:7", scans);
 *   const scans = kept("trip-scans:unload:7");   // unknown: the reader checks its shape
 *   forget("trip-scans:unload:7");
 *
 * A browser without session storage (or one refusing it) keeps nothing: the app then opens on its
 * first page, as it did before anything was kept.
 */

const prefix = "vantrel:";

function storage(): Storage | undefined {
  try {
    return typeof sessionStorage === "undefined" ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}

export function keep(key: string, value: unknown): void {
  try {
    storage()?.setItem(prefix + key, JSON.stringify(value));
  } catch (error) {
    // Full or refused: the place is not kept, and a reload opens the nearest page that was.
    console.warn("Не сохранено для перезапуска", key, error);
  }
}

export function kept(key: string): unknown {
  const text = storage()?.getItem(prefix + key);
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function forget(key: string): void {
  storage()?.removeItem(prefix + key);
}
