// The reconciler catches one planted mismatch of each kind, and finds none in a shift that went right.
import { describe, expect, it } from "vitest";
import type { Carrier } from "./carrier";
import type { Act, ShiftRecord, Shown } from "./record";
import { FOUND, MISMATCH_KINDS, type MismatchKind, REPEATED, reconcile } from "./reconcile";

const A1 = "4600004004.1";
const A2 = "4600004004.2";
const A3 = "4600004004.3";
const P1 = "4600004001.1";
const TR = "4600004002.1";
const I1 = "4600003001.1";
const I2 = "4600003001.2";
const R1 = "4600002001.1";
const UNKNOWN = "4600009999.1";
const COMMENT = "Хаос 1-1-1";

const before: Carrier = {
  trips: [
    {
      id: 601,
      kind: "load",
      carName: "Volvo FH",
      completedAt: null,
      packages: [A1, A2, A3].map((barcode) => ({ barcode, transit: false, scannedAt: null })),
    },
    {
      id: 501,
      kind: "receive",
      carName: "ГАЗель Next",
      completedAt: null,
      packages: [
        { barcode: P1, transit: false, scannedAt: null },
        { barcode: TR, transit: true, scannedAt: null },
      ],
    },
  ],
  orders: [
    {
      id: 1001,
      number: "ЕКБ-247007",
      stage: "primary",
      weight: 0,
      volume: 0,
      count: 0,
      hasPhotos: true,
      receivedAt: null,
      issuedAt: null,
    },
    {
      id: 2001,
      number: "ЕКБ-254007",
      stage: "received",
      weight: 120,
      volume: 0.8,
      count: 1,
      hasPhotos: true,
      receivedAt: 1,
      issuedAt: null,
    },
    {
      id: 3001,
      number: "ЕКБ-261007",
      stage: "issue",
      weight: 72,
      volume: 0.5,
      count: 2,
      hasPhotos: true,
      receivedAt: 1,
      issuedAt: null,
    },
  ],
  packages: [
    ...[A1, A2, A3].map((barcode) => ({ barcode, orderId: 4004, issueScanned: false })),
    { barcode: P1, orderId: 4001, issueScanned: false },
    { barcode: TR, orderId: 4002, issueScanned: false },
    { barcode: I1, orderId: 3001, issueScanned: false },
    { barcode: I2, orderId: 3001, issueScanned: false },
    { barcode: R1, orderId: 2001, issueScanned: false },
  ],
  photos: [{ id: 1, orderId: 2001, barcode: "", takenAt: 0 }],
  comments: [],
};

/** What the carrier holds after the shift below: every choice recorded as the screens said. */
function carrierAfter(): Carrier {
  const c: Carrier = structuredClone(before);
  c.trips[0].packages[0].scannedAt = 1;
  c.trips[0].completedAt = 2;
  c.trips[1].packages[1].scannedAt = 3;
  c.comments.push({ id: 1, barcode: TR, text: COMMENT });
  for (const p of c.packages) if (p.orderId === 3001) p.issueScanned = true;
  Object.assign(c.orders[2], { stage: "issued", issuedAt: 4 });
  c.photos.push({ id: 2, orderId: 2001, barcode: "", takenAt: 5 });
  // 32-bit floats, as the wire carries them.
  Object.assign(c.orders[0], {
    stage: "received",
    weight: Math.fround(152.6),
    volume: Math.fround(1.23),
    count: 3,
    receivedAt: 6,
  });
  return c;
}

type Body = Act extends infer T ? (T extends Act ? Omit<T, "sk"> : never) : never;
const act = (a: Body): Act => ({ ...a, sk: 1 }) as Act;
const shown = (t: number, where: Shown["where"], key: Shown["key"], text: string): Shown => ({
  t,
  sk: 1,
  where,
  key,
  text,
});

/** A shift that went right: scans taken and refused, a completion, a transit «Да», a hand-out, a photo, a receive. */
function goodShift(): ShiftRecord {
  return {
    acts: [
      act({ t: 1000, kind: "scan", trip: 601, code: A1, via: "wedge" }),
      act({ t: 1200, kind: "scan", trip: 601, code: UNKNOWN, via: "wedge" }),
      act({ t: 2000, kind: "complete-trip", trip: 601 }),
      act({ t: 3000, kind: "scan", trip: 501, code: TR, via: "wedge" }),
      act({ t: 3100, kind: "comment", code: TR, text: COMMENT }),
      act({ t: 4000, kind: "scan", order: 3001, code: I1, via: "wedge" }),
      act({
        t: 4100,
        kind: "issue-scan-shown",
        order: 3001,
        code: I1,
        accepted: true,
        text: FOUND,
      }),
      act({ t: 4200, kind: "scan", order: 3001, code: R1, via: "wedge" }),
      act({
        t: 4300,
        kind: "issue-scan-shown",
        order: 3001,
        code: R1,
        accepted: false,
        text: "Грузоместо относится к другому заказу",
      }),
      act({ t: 4400, kind: "scan", order: 3001, code: I2, via: "wedge" }),
      act({ t: 4450, kind: "issue-scan-shown", order: 3001, code: I2, accepted: true, text: "" }),
      act({ t: 4500, kind: "hand-out", order: 3001 }),
      act({ t: 5000, kind: "shutter", order: 2001, cargo: "", shot: 1 }),
      act({ t: 5300, kind: "photo-shown", order: 2001, cargo: "", shot: 1, state: "stored" }),
      act({
        t: 6000,
        kind: "receive",
        order: 1001,
        totals: { weight: "152.6 кг", volume: "1.23 м³", count: "3 шт" },
      }),
    ],
    shown: [
      shown(1100, { trip: 601 }, "status", `${A1} ${FOUND} Можно сфотографировать.`),
      shown(1100, { trip: 601 }, "rows", `${A1} Принято`),
      shown(
        1300,
        { trip: 601 },
        "status",
        `${UNKNOWN} Грузоместо со штрихкодом ${UNKNOWN} не найдено`,
      ),
      shown(1400, { trip: 601 }, "counter", "1/3"),
      shown(
        1900,
        { trip: 601 },
        "dialog",
        "Отсканировано 1 из 3 Продолжить сканирование Завершить",
      ),
      shown(1900, { trip: 601 }, "counter", "1/3 | 1 из 3"),
      shown(2100, { trip: 601 }, "alert", "Удачно! Рейс Volvo FH завершён"),
      shown(3200, { trip: 501 }, "status", `${TR} ${FOUND}`),
      shown(3300, { trip: 501 }, "counter", "1/2"),
    ],
  };
}

interface Plant {
  record?: (r: ShiftRecord) => void;
  carrier?: (c: Carrier) => void;
}

const planted: [string, MismatchKind, Plant][] = [
  [
    "a package shown taken that the carrier holds unscanned",
    "false-accepted",
    {
      record: (r) =>
        r.shown.push(shown(1500, { trip: 601 }, "rows", `${A2} Принято | ${A1} Принято`)),
    },
  ],
  [
    "a package shown as scanned again that the carrier holds unscanned",
    "false-accepted",
    {
      record: (r) => r.shown.push(shown(1500, { trip: 601 }, "status", `${A2} ${REPEATED}`)),
    },
  ],
  [
    "an issue scan shown taken that the carrier never took",
    "false-accepted",
    {
      carrier: (c) => void (c.packages.find((p) => p.barcode === I1)!.issueScanned = false),
    },
  ],
  [
    "a code no package carries, answered with nothing",
    "refusal-unshown",
    {
      record: (r) =>
        r.acts.push(act({ t: 1500, kind: "scan", trip: 601, code: "4600009998.3", via: "wedge" })),
    },
  ],
  [
    "a refusal that came while the storekeeper stayed on the trip, left untold",
    "refusal-unshown",
    {
      record: (r) => {
        r.acts.push(
          act({ t: 1500, kind: "scan", trip: 601, code: "4600009998.3", via: "wedge", left: true }),
        );
        r.acts.push(act({ t: 1510, kind: "did", trip: 601, what: "back" }));
        r.acts.push(act({ t: 1700, kind: "answered", code: "4600009998.3", failed: false }));
        r.acts.push(act({ t: 2500, kind: "did", what: "to the main menu" }));
      },
    },
  ],
  [
    "another order's package scanned for issue, no refusal shown",
    "refusal-unshown",
    {
      record: (r) =>
        (r.acts = r.acts.filter((a) => !(a.kind === "issue-scan-shown" && a.code === R1))),
    },
  ],
  [
    "a counter past its total",
    "double-count",
    {
      record: (r) => r.shown.push(shown(1500, { trip: 601 }, "counter", "4/3")),
    },
  ],
  [
    "one shutter press stored twice",
    "double-count",
    {
      carrier: (c) => c.photos.push({ id: 3, orderId: 2001, barcode: "", takenAt: 5 }),
    },
  ],
  [
    "one comment stored twice",
    "double-count",
    {
      carrier: (c) => c.comments.push({ id: 2, barcode: TR, text: COMMENT }),
    },
  ],
  [
    "a counter ahead of the carrier",
    "counter-ahead",
    {
      record: (r) => r.shown.push(shown(1500, { trip: 601 }, "counter", "2/3")),
    },
  ],
  [
    "a trip completed with no «Завершить» chosen",
    "completion-unchosen",
    {
      record: (r) => (r.acts = r.acts.filter((a) => a.kind !== "complete-trip")),
    },
  ],
  [
    "a trip with packages left completed by «Подтвердить» alone (a double tap)",
    "completion-unchosen",
    {
      record: (r) => {
        const sheet = r.acts.find((a) => a.kind === "complete-trip");
        if (sheet) Object.assign(sheet, { kind: "confirm-trip", twice: true });
      },
    },
  ],
  [
    "a trip completed before its «Завершить»",
    "completion-unchosen",
    {
      carrier: (c) => void (c.trips[0].completedAt = 1),
    },
  ],
  [
    "a receive recorded with no confirmation chosen",
    "completion-unchosen",
    {
      record: (r) => (r.acts = r.acts.filter((a) => a.kind !== "receive")),
    },
  ],
  [
    "a completion shown done that the carrier holds open",
    "completion-unrecorded",
    {
      carrier: (c) => void (c.trips[0].completedAt = null),
    },
  ],
  [
    "a completion's note replaced at once by a failed list reload",
    "success-overwritten",
    {
      record: (r) =>
        r.shown.push(
          shown(2103, { trip: 601 }, "alert", "Ошибка Нет связи с сервером. Проверьте Wi-Fi"),
        ),
    },
  ],
  [
    "an order handed out with no «Подтвердить»",
    "hand-out-unchosen",
    {
      record: (r) => (r.acts = r.acts.filter((a) => a.kind !== "hand-out")),
    },
  ],
  [
    "a photo stored under an order nobody photographed",
    "photo-wrong-order",
    {
      carrier: (c) => c.photos.push({ id: 3, orderId: 3001, barcode: "", takenAt: 5 }),
    },
  ],
  [
    "a package's photo stored under another order",
    "photo-wrong-order",
    {
      record: (r) =>
        r.acts.push(act({ t: 5500, kind: "shutter", order: 3001, cargo: R1, shot: 2 })),
      carrier: (c) => c.photos.push({ id: 3, orderId: 3001, barcode: R1, takenAt: 6 }),
    },
  ],
  [
    "a photo shown failed that the carrier stored",
    "photo-state",
    {
      record: (r) => {
        const shot = r.acts.find((a) => a.kind === "photo-shown");
        if (shot?.kind === "photo-shown") shot.state = "failed";
      },
    },
  ],
  [
    "a photo shown stored that the carrier lacks",
    "photo-state",
    {
      carrier: (c) => void c.photos.pop(),
    },
  ],
  [
    "a comment stored on another package",
    "comment",
    {
      carrier: (c) => void (c.comments[0].barcode = P1),
    },
  ],
  [
    "a comment lost although its package was shown taken",
    "comment",
    {
      carrier: (c) => void c.comments.pop(),
    },
  ],
  [
    "a receive recorded heavier than its confirmation",
    "receive-totals",
    {
      carrier: (c) => void (c.orders[0].weight = 1000.5),
    },
  ],
  [
    "a receive recorded with another count",
    "receive-totals",
    {
      carrier: (c) => void (c.orders[0].count = 4),
    },
  ],
  [
    "a page error",
    "page-error",
    {
      record: (r) =>
        r.acts.push(act({ t: 7000, kind: "page-error", text: "TypeError: x is undefined" })),
    },
  ],
  [
    "a spinner over a screen that stopped changing",
    "stuck",
    {
      record: (r) =>
        r.shown.push(shown(7000, {}, "stuck", "spinner over an unchanged screen for 15000 ms")),
    },
  ],
];

describe("reconcile", () => {
  it("finds nothing wrong in a shift that went right, and looks at every kind", () => {
    const { mismatches, checks } = reconcile(goodShift(), before, carrierAfter());
    expect(mismatches).toEqual([]);
    expect(MISMATCH_KINDS.filter((k) => checks[k] === 0)).toEqual([]);
  });

  it("a transit package scanned again, and refused with «Нет», was not falsely shown taken", () => {
    const record = goodShift();
    record.acts.push(act({ t: 3500, kind: "scan", trip: 501, code: TR, via: "wedge" }));
    record.shown.push(
      shown(3600, { trip: 501 }, "status", `${TR} Транзитный груз – действие отменено`),
    );
    const c = carrierAfter();
    c.trips[1].packages[1].scannedAt = null;
    expect(reconcile(record, before, c).mismatches).toEqual([]);
  });

  it("a fully scanned trip completed by «Подтвердить» alone was chosen", () => {
    const record = goodShift();
    record.acts = record.acts.filter((a) => a.kind !== "complete-trip");
    record.acts.push(act({ t: 2000, kind: "confirm-trip", trip: 601, twice: false }));
    const c = carrierAfter();
    for (const p of c.trips[0].packages) p.scannedAt = 1;
    expect(reconcile(record, before, c).mismatches).toEqual([]);
  });

  it("a trip completed by «Подтвердить» alone while fully scanned, a transit package then scanned again by another storekeeper, was chosen", () => {
    const record = goodShift();
    record.acts.push(act({ t: 3300, kind: "confirm-trip", trip: 501, twice: false }));
    record.acts.push({ t: 3400, sk: 2, kind: "scan", trip: 501, code: TR, via: "wedge" });
    const c = carrierAfter();
    c.trips[1].packages[0].scannedAt = 3;
    // The transit package held uncounted by the later scan.
    c.trips[1].packages[1].scannedAt = null;
    c.trips[1].completedAt = 3;
    expect(reconcile(record, before, c).mismatches).toEqual([]);
    c.trips[1].packages[0].scannedAt = null;
    expect(reconcile(record, before, c).mismatches.map((m) => m.kind)).toEqual([
      "completion-unchosen",
    ]);
  });

  it("a trip scan whose storekeeper left the trip before its answer owes no refusal", () => {
    const record = goodShift();
    record.acts.push(
      act({ t: 1500, kind: "scan", trip: 601, code: "4600009998.3", via: "wedge", left: true }),
    );
    record.acts.push(act({ t: 1600, kind: "did", what: "to the main menu" }));
    record.acts.push(act({ t: 2500, kind: "answered", code: "4600009998.3", failed: false }));
    expect(reconcile(record, before, carrierAfter()).mismatches).toEqual([]);
  });

  it("a «Да» whose comment was lost is not blamed on a later scan's «Да»", () => {
    const record = goodShift();
    record.acts.push(act({ t: 2900, kind: "comment", code: TR, text: "Хаос 1-1-0" }));
    record.shown.push(
      shown(2950, { trip: 501 }, "status", `${TR} Грузоместо не подтверждено: Нет связи`),
    );
    expect(reconcile(record, before, carrierAfter()).mismatches).toEqual([]);
  });

  it.each([
    [
      "an earlier scan's «Принято» listed below the lost «Да»",
      "Ответ на подтверждение не пришёл",
      [],
    ],
    ["the «Да» itself shown «Принято»", "Принято", ["comment"]],
  ])("a second «Да» on a package taken before, its comment lost: %s", (_name, outcome, kinds) => {
    const record = goodShift();
    record.shown.push(shown(3250, { trip: 501 }, "rows", `${TR} Принято`));
    record.acts.push(act({ t: 3400, kind: "scan", trip: 501, code: TR, via: "wedge" }));
    record.acts.push(act({ t: 3500, kind: "comment", code: TR, text: "Хаос 1-1-2" }));
    record.shown.push(
      shown(3560, { trip: 501 }, "rows", `${TR} Проверка… | ${UNKNOWN} Не найдено | ${TR} Принято`),
      shown(
        3600,
        { trip: 501 },
        "rows",
        `${TR} ${outcome} | ${UNKNOWN} Не найдено | ${TR} Принято`,
      ),
    );
    expect(reconcile(record, before, carrierAfter()).mismatches.map((m) => m.kind)).toEqual(kinds);
  });

  it.each([
    ["held on its way until after the counter was shown", 3400, []],
    ["answered before the counter was shown", 3280, ["counter-ahead"]],
  ])(
    "a confirmed transit package scanned again, its call %s, the carrier then holding it uncounted",
    (_name, answeredAt, kinds) => {
      const record = goodShift();
      record.acts.push(
        act({ t: 3250, kind: "scan", trip: 501, code: TR, via: "wedge" }),
        act({ t: answeredAt, kind: "answered", code: TR, failed: false }),
      );
      record.shown.push(shown(3300, { trip: 501 }, "counter", "2/2"));
      const c = carrierAfter();
      c.trips[1].packages[0].scannedAt = 3;
      c.trips[1].packages[1].scannedAt = null;
      expect(reconcile(record, before, c).mismatches.map((m) => m.kind)).toEqual(kinds);
    },
  );

  it("a trip scan whose call failed on its way owes no refusal: the carrier's answer never came", () => {
    const record = goodShift();
    record.acts.push(act({ t: 1500, kind: "scan", trip: 601, code: "4600009998.3", via: "wedge" }));
    record.acts.push(act({ t: 1600, kind: "answered", code: "4600009998.3", failed: true }));
    expect(reconcile(record, before, carrierAfter()).mismatches).toEqual([]);
  });

  it("an issue scan left with the system back before its answer owes no refusal", () => {
    const record = goodShift();
    record.acts.push(
      act({ t: 4460, kind: "scan", order: 3001, code: R1, via: "wedge", left: true }),
    );
    expect(reconcile(record, before, carrierAfter()).mismatches).toEqual([]);
    record.acts.push(act({ t: 4470, kind: "scan", order: 3001, code: R1, via: "wedge" }));
    expect(reconcile(record, before, carrierAfter()).mismatches.map((m) => m.kind)).toEqual([
      "refusal-unshown",
    ]);
  });

  it.each(planted)("catches %s as %s", (_name, kind, plant) => {
    const record = goodShift();
    const after = carrierAfter();
    plant.record?.(record);
    plant.carrier?.(after);
    const found = reconcile(record, before, after).mismatches;
    expect([...new Set(found.map((m) => m.kind))]).toEqual([kind]);
  });

  it("plants a mismatch of every kind", () => {
    expect(MISMATCH_KINDS.filter((k) => !planted.some(([, kind]) => kind === k))).toEqual([]);
  });
});
