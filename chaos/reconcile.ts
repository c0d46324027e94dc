// The end of a chaos shift: what the screens showed, and what the storekeepers chose, held against what
// the carrier recorded. A pure function of the record and two readings of the carrier's database.
import type { Carrier, CarrierTrip } from "./carrier";
import type { Act, ShiftRecord, Shown, ShownTotals, Where } from "./record";

export const MISMATCH_KINDS = [
  /** The screen said a package was taken that the carrier does not hold as scanned. */
  "false-accepted",
  /**
   * A scan the carrier refused with no refusal shown for its code. A trip's refusal that comes after its
   * scan screen was left is told on the trip screen; one that comes after the storekeeper left the trip
   * for the main menu, or an issue scan's after its screen was left, has nowhere to be told.
   */
  "refusal-unshown",
  /** One thing recorded or counted twice: a counter past its total, a photo or a comment stored twice. */
  "double-count",
  /** A counter shown above what the carrier counted. */
  "counter-ahead",
  /**
   * A trip completed, or a receive recorded, that no storekeeper chose: a trip by «Завершить» on the
   * sheet, or by «Подтвердить» alone when the carrier held every package scanned.
   */
  "completion-unchosen",
  /** A success shown for a completion the carrier does not hold. */
  "completion-unrecorded",
  /** A completion's success note replaced within a moment by a later failure («Ошибка»). */
  "success-overwritten",
  /** An order handed out that no storekeeper chose to hand out. */
  "hand-out-unchosen",
  /** A photo under an order (or package) it was not taken for. */
  "photo-wrong-order",
  /** A photo shown stored that the carrier lacks, or shown failed that the carrier holds. */
  "photo-state",
  /** A comment the carrier holds that nobody sent, or lost although the package was shown taken. */
  "comment",
  /** A receive recorded with totals that no confirmation showed. */
  "receive-totals",
  "page-error",
  /** A spinner over a screen that did not change for too long. */
  "stuck",
] as const;
export type MismatchKind = (typeof MISMATCH_KINDS)[number];

export interface Mismatch {
  kind: MismatchKind;
  /** The storekeeper it concerns, where one does. */
  sk?: number;
  t: number;
  what: string;
  /** The trip or order it concerns, for its timeline. */
  where?: Where;
}

export interface Reconciled {
  mismatches: Mismatch[];
  /** How many things each kind of check looked at. */
  checks: Record<MismatchKind, number>;
}

export const FOUND = "Грузоместо найдено, отсканировано.";
/** A package counted already: taken again, the count unchanged. */
export const REPEATED = "Уже отсканировано";

/** A code and its outcome, from one line of the status area or the list of last scans. */
interface Outcome {
  t: number;
  sk: number;
  trip: number;
  code: string;
  accepted: boolean;
  /**
   * The code's newest scan: the status area, or its first row in the list. A row further down is an
   * earlier scan of the same code, shown again with the list.
   */
  newest: boolean;
}

/** The outcomes the trip scan screens showed. */
function tripOutcomes(shown: Shown[]): Outcome[] {
  const out: Outcome[] = [];
  for (const s of shown) {
    const trip = s.where.trip;
    if (trip === undefined || (s.key !== "status" && s.key !== "rows")) continue;
    const listed = new Set<string>();
    for (const line of s.text.split(" | ")) {
      const m = /^(\S+) (.+)$/.exec(line);
      if (!m) continue;
      const newest = s.key === "status" || !listed.has(m[1]);
      listed.add(m[1]);
      if (/^Проверка/.test(m[2]) || /^Можно сканировать|^Ждите/.test(line)) continue;
      const accepted =
        s.key === "status"
          ? m[2].startsWith(FOUND) || m[2].startsWith(REPEATED)
          : /^(Принято|Уже отсканировано)/.test(m[2]);
      out.push({ t: s.t, sk: s.sk, trip, code: m[1], accepted, newest });
    }
  }
  return out;
}

/** "N/M" or "N из M". */
function counterValues(text: string): { scanned: number; expected: number }[] {
  return [...text.matchAll(/(\d+)(?:\/| из )(\d+)/g)].map((m) => ({
    scanned: Number(m[1]),
    expected: Number(m[2]),
  }));
}

/** A shown figure, and how far off the recorded one may be for the digits it was shown with. */
function shownNumber(text: string): { value: number; tolerance: number } | undefined {
  const m = /-?\d+(?:[.,]\d+)?/.exec(text.replace(/\s/g, ""));
  if (!m) return undefined;
  const digits = m[0].replace(",", ".");
  const decimals = digits.includes(".") ? digits.length - digits.indexOf(".") - 1 : 0;
  const value = Number(digits);
  // Half the last digit shown, and the error of a 32-bit float on the wire.
  return { value, tolerance: 0.5 * 10 ** -decimals + 1e-5 * Math.abs(value) };
}

function totalsAgree(
  shown: ShownTotals,
  recorded: { weight: number; volume: number; count: number },
): boolean {
  const near = (text: string, x: number) => {
    const n = shownNumber(text);
    return n !== undefined && Math.abs(n.value - x) <= n.tolerance;
  };
  const count = shownNumber(shown.count);
  return (
    near(shown.weight, recorded.weight) &&
    near(shown.volume, recorded.volume) &&
    count !== undefined &&
    count.value === recorded.count
  );
}

/** How soon after its answer reaches the page a scan's outcome is drawn and seen. */
const DRAWN_MS = 300;

/** How long a success note must stay before a failure may take its place. */
const SUCCESS_READ_MS = 1_000;

/** Whether act time `t` (ms) came no later than a database time `at` (whole seconds, rounded down). */
const byThen = (t: number, at: number) => t < (at + 1) * 1000;

export function reconcile(record: ShiftRecord, before: Carrier, after: Carrier): Reconciled {
  const mismatches: Mismatch[] = [];
  const checks = Object.fromEntries(MISMATCH_KINDS.map((k) => [k, 0])) as Record<
    MismatchKind,
    number
  >;
  const flag = (kind: MismatchKind, t: number, what: string, sk?: number, where?: Where) =>
    mismatches.push({ kind, t, what, sk, where });
  const acts = <K extends Act["kind"]>(kind: K) =>
    record.acts.filter((a): a is Extract<Act, { kind: K }> => a.kind === kind);

  const tripAfter = new Map(after.trips.map((t) => [t.id, t]));
  const tripBefore = new Map(before.trips.map((t) => [t.id, t]));
  const packageOf = new Map(after.packages.map((p) => [p.barcode, p]));
  const scans = acts("scan");
  /**
   * By when a scan had reached the carrier, if it did: when its answer (or its failure) reached the
   * page; a call held on its way lands after the scan was made.
   */
  const landed = new Map(
    scans.map((s) => [
      s,
      record.acts.find(
        (a) => a.kind === "answered" && a.sk === s.sk && a.code === s.code && a.t >= s.t,
      )?.t ?? Infinity,
    ]),
  );
  const landsAfter = (s: (typeof scans)[number], t: number) => (landed.get(s) ?? Infinity) >= t;
  const scannedCount = (t: CarrierTrip) => t.packages.filter((p) => p.scannedAt !== null).length;
  /**
   * Transit packages of a receive trip scanned again that reached the carrier after `t`: each scan holds
   * it uncounted until «Да».
   */
  const rescannedTransit = (trip: CarrierTrip, t: number) =>
    new Set(
      scans
        .filter(
          (s) =>
            s.trip === trip.id &&
            landsAfter(s, t) &&
            trip.kind === "receive" &&
            trip.packages.some((p) => p.barcode === s.code && p.transit),
        )
        .map((s) => s.code),
    ).size;

  // Scans shown as taken on a trip.
  const outcomes = tripOutcomes(record.shown);
  const seen = new Set<string>();
  for (const o of outcomes.filter((o) => o.accepted)) {
    const key = `${o.sk} ${o.trip} ${o.code}`;
    if (seen.has(key)) continue;
    seen.add(key);
    checks["false-accepted"]++;
    const trip = tripAfter.get(o.trip);
    const p = trip?.packages.find((x) => x.barcode === o.code);
    if (trip && p?.scannedAt !== null && p !== undefined) continue;
    if (trip && p && rescannedTransit(trip, o.t) > 0) continue;
    flag(
      "false-accepted",
      o.t,
      `trip ${o.trip}: ${o.code} shown taken, the carrier holds it ${p ? "unscanned" : "not on the trip"}`,
      o.sk,
    );
  }
  // Packages shown handed over on the issue scan screen.
  for (const a of acts("issue-scan-shown").filter((a) => a.accepted)) {
    checks["false-accepted"]++;
    const p = packageOf.get(a.code);
    if (p && p.orderId === a.order && p.issueScanned) continue;
    flag(
      "false-accepted",
      a.t,
      `order ${a.order}: ${a.code} shown scanned for issue, the carrier holds it ${p?.orderId === a.order ? "unscanned" : "as another order's"}`,
      a.sk,
    );
  }

  // Every scan the carrier refused shows a refusal with its code.
  const refusalShown = (sk: number, code: string, t: number) =>
    outcomes.some((o) => o.sk === sk && o.code === code && o.t >= t && !o.accepted) ||
    record.shown.some((s) => s.sk === sk && s.t >= t && s.key === "alert" && s.text.includes(code));
  /**
   * Whether no refusal could reach the storekeeper: the call failed on its way (its fate is then
   * unknown to the screen), or the storekeeper left the trip for the main menu before its answer came.
   */
  const refusalUnreachable = (s: Extract<Act, { kind: "scan" }>) => {
    const answer = record.acts.find(
      (a): a is Extract<Act, { kind: "answered" }> =>
        a.kind === "answered" && a.sk === s.sk && a.code === s.code && a.t >= s.t,
    );
    if (answer?.failed === true) return true;
    const until = (answer?.t ?? Infinity) + DRAWN_MS;
    return record.acts.some(
      (a) =>
        a.kind === "did" &&
        a.sk === s.sk &&
        a.what === "to the main menu" &&
        a.t >= s.t &&
        a.t < until,
    );
  };
  for (const s of scans.filter((s) => s.via === "wedge")) {
    if (s.trip !== undefined) {
      if (refusalUnreachable(s)) continue;
      const trip = tripAfter.get(s.trip);
      const onTrip = trip?.packages.some((p) => p.barcode === s.code) ?? false;
      const closed = trip?.completedAt != null && s.t >= (trip.completedAt + 1) * 1000;
      if (onTrip && !closed) continue;
      checks["refusal-unshown"]++;
      if (!refusalShown(s.sk, s.code, s.t))
        flag("refusal-unshown", s.t, `trip ${s.trip}: ${s.code} refused, no refusal shown`, s.sk);
    } else if (s.order !== undefined) {
      // The issue scan screen left before its answer tells nothing of it; the order page shows the carrier's count.
      if (packageOf.get(s.code)?.orderId === s.order || s.left === true) continue;
      checks["refusal-unshown"]++;
      const shown = record.acts.some(
        (a) =>
          a.kind === "issue-scan-shown" &&
          a.sk === s.sk &&
          a.code === s.code &&
          a.t >= s.t &&
          !a.accepted,
      );
      if (!shown)
        flag("refusal-unshown", s.t, `order ${s.order}: ${s.code} refused, no refusal shown`, s.sk);
    }
  }

  // Counters: never past the total, never ahead of the carrier.
  const counted = new Set<string>();
  for (const s of record.shown) {
    if (s.key !== "counter" || s.where.trip === undefined) continue;
    const trip = tripAfter.get(s.where.trip);
    if (!trip) continue;
    for (const c of counterValues(s.text)) {
      const key = `${s.sk} ${trip.id} ${c.scanned}/${c.expected}`;
      if (counted.has(key)) continue;
      counted.add(key);
      checks["double-count"]++;
      checks["counter-ahead"]++;
      if (c.scanned > c.expected || c.expected !== trip.packages.length) {
        flag(
          "double-count",
          s.t,
          `trip ${trip.id}: counter ${c.scanned} of ${c.expected}, the trip has ${trip.packages.length}`,
          s.sk,
        );
      } else if (c.scanned > scannedCount(trip) + rescannedTransit(trip, s.t)) {
        flag(
          "counter-ahead",
          s.t,
          `trip ${trip.id}: counter ${c.scanned} of ${c.expected}, the carrier counted ${scannedCount(trip)}`,
          s.sk,
        );
      }
    }
  }

  // Completions: only those chosen, and every one shown done is done.
  for (const trip of after.trips) {
    if (trip.completedAt === null || tripBefore.get(trip.id)?.completedAt !== null) continue;
    checks["completion-unchosen"]++;
    const at = trip.completedAt;
    // «Подтвердить» alone completes a trip the carrier held fully scanned when it was tapped: every
    // package scanned at the end, but for transit ones scanned again (by anyone) in a call that reached it after the tap, which
    // a scan holds uncounted.
    const heldSince = (t: number) =>
      trip.packages.every(
        (p) =>
          p.scannedAt !== null ||
          (trip.kind === "receive" &&
            p.transit &&
            scans.some((s) => s.trip === trip.id && s.code === p.barcode && landsAfter(s, t))),
      );
    const chosen = [
      ...acts("complete-trip"),
      ...acts("confirm-trip").filter((a) => heldSince(a.t)),
    ];
    if (!chosen.some((a) => a.trip === trip.id && byThen(a.t, at)))
      flag(
        "completion-unchosen",
        at * 1000,
        `trip ${trip.id} completed, nobody chose «Завершить»`,
        undefined,
        { trip: trip.id },
      );
  }
  for (const s of record.shown) {
    if (s.key !== "alert" || s.where.trip === undefined) continue;
    const trip = tripAfter.get(s.where.trip);
    if (!trip || !s.text.includes(`Рейс ${trip.carName} завершён`)) continue;
    checks["completion-unrecorded"]++;
    if (trip.completedAt === null)
      flag(
        "completion-unrecorded",
        s.t,
        `trip ${trip.id} shown completed, the carrier holds it open`,
        s.sk,
      );
    // The note stays to be read: the next text the snackbar shows is no failure within the moment.
    checks["success-overwritten"]++;
    const next = record.shown.find(
      (n) => n.sk === s.sk && n.key === "alert" && n.t > s.t && !n.text.includes(s.text),
    );
    if (next && next.t - s.t < SUCCESS_READ_MS && next.text.startsWith("Ошибка"))
      flag(
        "success-overwritten",
        next.t,
        `trip ${trip.id}: «${s.text}» replaced after ${next.t - s.t} ms by «${next.text.slice(0, 80)}»`,
        s.sk,
        { trip: trip.id },
      );
  }
  const orderBefore = new Map(before.orders.map((o) => [o.id, o]));
  for (const o of after.orders) {
    const was = orderBefore.get(o.id);
    if (!was) continue;
    if (was.stage === "issue" && o.stage === "issued") {
      checks["hand-out-unchosen"]++;
      const at = o.issuedAt ?? 0;
      if (!acts("hand-out").some((a) => a.order === o.id && byThen(a.t, at)))
        flag(
          "hand-out-unchosen",
          at * 1000,
          `order ${o.number} handed out, nobody chose it`,
          undefined,
          {
            order: o.id,
          },
        );
    }
    // A receive recorded: the totals of a confirmation some storekeeper chose.
    const changed =
      (was.stage === "primary" && o.stage === "received") ||
      was.weight !== o.weight ||
      was.volume !== o.volume ||
      was.count !== o.count;
    if (!changed) continue;
    const receives = acts("receive").filter((a) => a.order === o.id);
    checks["completion-unchosen"]++;
    if (receives.length === 0) {
      flag(
        "completion-unchosen",
        (o.receivedAt ?? 0) * 1000,
        `order ${o.number} received, nobody confirmed it`,
        undefined,
        { order: o.id },
      );
      continue;
    }
    checks["receive-totals"]++;
    if (!receives.some((a) => totalsAgree(a.totals, o))) {
      const last = receives[receives.length - 1];
      const shown = receives.map((a) => `${a.totals.weight} ${a.totals.volume} ${a.totals.count}`);
      flag(
        "receive-totals",
        last.t,
        `order ${o.number} recorded ${o.weight} kg ${o.volume} m³ ${o.count} packages; confirmations showed ${shown.join("; ")}`,
        last.sk,
      );
    }
  }

  // Photos: each under the order (and package) it was taken for, each shown state true.
  const oldPhotos = new Set(before.photos.map((p) => p.id));
  const fresh = after.photos.filter((p) => !oldPhotos.has(p.id));
  const shutters = acts("shutter");
  const states = new Map(acts("photo-shown").map((a) => [`${a.sk} ${a.shot}`, a.state]));
  for (const p of fresh) {
    checks["photo-wrong-order"]++;
    const owner = p.barcode === "" ? p.orderId : packageOf.get(p.barcode)?.orderId;
    const taken = shutters.some(
      (s) => s.order === p.orderId && s.cargo === p.barcode && byThen(s.t, p.takenAt),
    );
    if (owner !== p.orderId || !taken)
      flag(
        "photo-wrong-order",
        p.takenAt * 1000,
        `photo ${p.id} stored under order ${p.orderId}${p.barcode ? ` package ${p.barcode}` : ""}, no shutter pressed for it there`,
      );
  }
  const groups = new Map<string, { order: number; cargo: string }>();
  for (const s of shutters) groups.set(`${s.order} ${s.cargo}`, { order: s.order, cargo: s.cargo });
  for (const { order, cargo } of groups.values()) {
    const presses = shutters.filter((s) => s.order === order && s.cargo === cargo);
    const state = (s: (typeof presses)[number]) => states.get(`${s.sk} ${s.shot}`) ?? "unknown";
    const stored = presses.filter((s) => state(s) === "stored").length;
    const unknown = presses.filter((s) => state(s) === "unknown").length;
    const n = fresh.filter((p) => p.orderId === order && p.barcode === cargo).length;
    const where = `order ${order}${cargo ? ` package ${cargo}` : ""}`;
    const last = presses[presses.length - 1];
    checks["photo-state"]++;
    checks["double-count"]++;
    if (n > presses.length)
      flag(
        "double-count",
        last.t,
        `${where}: ${n} photos stored for ${presses.length} shutter presses`,
        last.sk,
      );
    else if (n < stored)
      flag(
        "photo-state",
        last.t,
        `${where}: ${stored} shown stored, the carrier holds ${n}`,
        last.sk,
      );
    else if (n > stored + unknown) {
      const failed = presses.filter((s) => state(s) === "failed");
      flag(
        "photo-state",
        failed[0].t,
        `${where}: ${n} stored, but ${failed.length} of ${presses.length} shown failed (storekeeper and shot: ${failed.map((s) => `${s.sk}/${s.shot}`).join(", ")})`,
        failed[0].sk,
      );
    }
  }

  // Comments: each one sent stored once, none stored that nobody sent.
  const oldComments = new Set(before.comments.map((c) => c.id));
  const freshComments = after.comments.filter((c) => !oldComments.has(c.id));
  const sent = acts("comment");
  for (const c of freshComments) {
    checks.comment++;
    if (sent.some((a) => a.text === c.text && a.code === c.barcode)) continue;
    const meant = sent.find((a) => a.text === c.text);
    flag(
      "comment",
      meant?.t ?? 0,
      `comment «${c.text}» on ${c.barcode}: ${meant ? `sent for ${meant.code}` : "nobody sent it"}`,
      meant?.sk,
    );
  }
  for (const a of sent) {
    const n = freshComments.filter((c) => c.text === a.text && c.barcode === a.code).length;
    checks["double-count"]++;
    checks.comment++;
    if (n > 1)
      flag("double-count", a.t, `comment «${a.text}» on ${a.code} stored ${n} times`, a.sk);
    // The outcome of this «Да»: shown for the code's newest scan before the package is scanned again.
    const next = scans.find((s) => s.sk === a.sk && s.code === a.code && s.t > a.t)?.t ?? Infinity;
    const shownTaken = outcomes.some(
      (o) =>
        o.sk === a.sk && o.code === a.code && o.newest && o.accepted && o.t >= a.t && o.t < next,
    );
    if (n === 0 && shownTaken)
      flag(
        "comment",
        a.t,
        `comment «${a.text}» on ${a.code}: shown taken, the carrier lacks it`,
        a.sk,
      );
  }

  for (const a of acts("page-error")) {
    flag("page-error", a.t, a.text, a.sk);
  }
  checks["page-error"] = record.acts.length > 0 ? new Set(record.acts.map((a) => a.sk)).size : 0;
  for (const s of record.shown) {
    if (s.key === "stuck") flag("stuck", s.t, s.text, s.sk);
  }
  checks.stuck = new Set(record.shown.map((s) => s.sk)).size;

  mismatches.sort((a, b) => a.t - b.t);
  return { mismatches, checks };
}
