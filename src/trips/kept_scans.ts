// A trip's recent scans kept in the tab's session across a reload (an update, a discarded tab).
import { forget, keep, kept } from "../platform/session_keep";
import { scanUnknown } from "../scan/scan_handler";
import type { TripScan } from "./trip_types";

/** Why a kept scan has no outcome: the app was reloaded while the carrier had it. */
export const RELOADED_MIDWAY = "Приложение перезапустилось, пока код проверялся";

/** Scans kept for the list under the status area. */
export const KEPT_SCANS = 20;

/** One trip's scans under `key`, written only between `start` and `stop`. */
export class KeptScans {
  private _keeping = false;

  constructor(private readonly _key: string) {}

  /** What a reload found kept. */
  read(): TripScan[] {
    return keptScans(kept(this._key));
  }

  start(scans: readonly TripScan[]): void {
    this._keeping = true;
    this.save(scans);
  }

  save(scans: readonly TripScan[]): void {
    if (this._keeping) keep(this._key, scans);
  }

  /** Stops keeping and forgets what was kept. */
  stop(): void {
    this._keeping = false;
    forget(this._key);
  }
}

/**
 * The scans a reload found kept, of a readable shape only; one still out when the page went has an
 * unknown outcome (the counters, loaded again, say what the carrier holds).
 */
function keptScans(value: unknown): TripScan[] {
  if (!Array.isArray(value)) return [];
  const scans: TripScan[] = [];
  for (const v of value.slice(0, KEPT_SCANS) as unknown[]) {
    if (typeof v !== "object" || v === null) continue;
    const s = v as Partial<TripScan>;
    if (typeof s.id !== "number" || typeof s.code !== "string") continue;
    if (s.source !== "wedge" && s.source !== "camera") continue;
    const result = typeof s.result?.success === "boolean" ? s.result : scanUnknown(RELOADED_MIDWAY);
    scans.push({ id: s.id, code: s.code, source: s.source, result, cancelled: s.cancelled });
  }
  return scans;
}
