/**
 * Whether the carrier's server was reachable at the last call: the page header's "Нет связи" mark.
 *
 *   useSyncExternalStore(connection.subscribe, connection.getSnapshot)   // false: show the mark
 *   noteUnreachable(probe)   // a call found no road to the carrier (UNAVAILABLE)
 *   noteReached()            // a call got the carrier's answer
 *
 * While unreachable, each time the browser reports it is online again `probe` runs: a light call whose
 * own outcome is noted like any other's.
 */

let reachable = true;
const listeners = new Set<() => void>();
let onOnline: (() => void) | undefined;

function set(value: boolean): void {
  if (reachable === value) return;
  reachable = value;
  for (const l of [...listeners]) l();
}

export const connection = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot: (): boolean => reachable,
};

export function noteUnreachable(probe: () => void): void {
  if (onOnline === undefined && typeof window !== "undefined") {
    onOnline = () => probe();
    window.addEventListener("online", onOnline);
  }
  set(false);
}

export function noteReached(): void {
  if (onOnline !== undefined) window.removeEventListener("online", onOnline);
  onOnline = undefined;
  set(true);
}
