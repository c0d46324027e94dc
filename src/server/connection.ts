/**
 * Whether the carrier's server was reachable at the last call: the page header's "Нет связи" mark.
 *
 *   useStore(connection)     // false: show the mark
 *   noteUnreachable(probe)   // a call found no road to the carrier (UNAVAILABLE)
 *   noteReached()            // a call got the carrier's answer
 *
 * While unreachable, each time the browser reports it is online again `probe` runs: a light call whose
 * own outcome is noted like any other's.
 */
import { Store, type ReadableStore } from "../platform/store";

const reachable = new Store(true);
let onOnline: (() => void) | undefined;

export const connection: ReadableStore<boolean> = reachable;

export function noteUnreachable(probe: () => void): void {
  if (onOnline === undefined && typeof window !== "undefined") {
    onOnline = () => probe();
    window.addEventListener("online", onOnline);
  }
  reachable.set(false);
}

export function noteReached(): void {
  if (onOnline !== undefined) window.removeEventListener("online", onOnline);
  onOnline = undefined;
  reachable.set(true);
}
