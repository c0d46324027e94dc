// Race explorer of the trip model: fast-check's scheduler decides when each request reaches a fake carrier,
// when each answer comes back, and when the storekeeper scans, answers the transit question, leaves or
// reopens the scan screen and completes, over a few hundred orders per side.
import fc from "fast-check";
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import type { TransitAnswer } from "../extensions/scan_static";
import { CargoPackageByBarcodeResponseSchema } from "../generated/Scan_pb";
import type { CargoPackageByBarcodeResponse } from "../generated/Scan_pb";
import type { ScanResult } from "../scan/scan_handler";
import { failure, success, type Result } from "../server/call";
import { NOT_ASKED, notConfirmed, transitKept } from "./transit_texts";
import { TripModel } from "./trip_model";
import type { TripCargoState, TripWork } from "./trip_types";

/** Orders explored per side; `RACE_RUNS=5000` explores more, and stops at the first failure unshrunk. */
const RUNS = Number(process.env.RACE_RUNS ?? 300);

/** The trip's packages: three plain, one in transit; anything else belongs to another trip. */
const PLAIN = ["P-1", "P-2", "P-3"];
const TRANSIT = "T-1";
const FOREIGN = "F-1";
const LOST = "X-1";
const CODES = [...PLAIN, TRANSIT, FOREIGN, LOST];
const EXPECTED = PLAIN.length + 1;
const REFUSAL = "Грузоместо другого рейса";

interface State extends TripCargoState {
  scanned: number;
}

type Reply = { kind: "accepted" } | { kind: "transit" } | { kind: "refused"; text: string };

/** A carrier that changes its counts when a request reaches it, as the demo server does. */
class Carrier {
  readonly counted = new Set<string>();
  /** The reply to each scan request, in the order the model sent them. */
  readonly replies: Reply[] = [];
  /** Each stored comment, by code, with the order it arrived in. */
  readonly comments: { code: string; at: number }[] = [];
  private _clock = 0;

  constructor(readonly isLoad: boolean) {}

  now(): number {
    return ++this._clock;
  }

  scan(code: string, index: number): Result<CargoPackageByBarcodeResponse> {
    let reply: Reply;
    if (code === LOST) {
      this.replies[index] = { kind: "refused", text: "нет связи" };
      return failure("нет связи");
    }
    if (code === FOREIGN) reply = { kind: "refused", text: REFUSAL };
    else if (code === TRANSIT && !this.isLoad) {
      // A transit package counts as unloaded only once its comment has come.
      this.counted.delete(code);
      reply = { kind: "transit" };
    } else {
      this.counted.add(code);
      reply = { kind: "accepted" };
    }
    this.replies[index] = reply;
    return success(
      create(CargoPackageByBarcodeResponseSchema, {
        errorMessage: reply.kind === "refused" ? reply.text : "",
        cargoPackage:
          reply.kind === "refused"
            ? undefined
            : {
                barcodeValue: code,
                isTransit: code === TRANSIT,
                finalTerminalName: "Тюмень",
                fromTransitionAddr: "А",
                endTransitionAddr: "Б",
              },
      }),
    );
  }

  comment(code: string): void {
    this.counted.add(code);
    this.comments.push({ code, at: this.now() });
  }

  state(): State {
    return { tripId: 1, cargos: [], scanned: this.counted.size };
  }
}

/** What the storekeeper does, in the order of the script; the scheduler interleaves it with the network. */
type Step =
  | { kind: "scan"; code: string; camera: boolean }
  | { kind: "leave" } // the scan screen closes
  | { kind: "open" } // the scan screen opens again
  | { kind: "complete" };

/** How the storekeeper answers the n-th transit question. */
type Answer = "yes" | "no" | "dismiss" | "commentFails";

const steps = fc.array(
  fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant("scan" as const),
        code: fc.constantFrom(...CODES),
        camera: fc.boolean(),
      }),
    },
    { weight: 1, arbitrary: fc.constant({ kind: "leave" as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: "open" as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: "complete" as const }) },
  ),
  { minLength: 1, maxLength: 10 },
);
const answers = fc.array(fc.constantFrom<Answer>("yes", "no", "dismiss", "commentFails"), {
  minLength: 10,
  maxLength: 10,
});

/** Resolves once the model loads nothing. */
const idle = (model: TripModel<State>) =>
  new Promise<void>((resolve) => {
    const check = () => (model.loading ? setTimeout(check, 0) : resolve());
    check();
  });

async function explore(isLoad: boolean, s: fc.Scheduler, script: Step[], replies: Answer[]) {
  const carrier = new Carrier(isLoad);
  // Each request reaches the carrier at a time the scheduler picks, and its answer comes back at another.
  const wire = async <T>(label: string, handle: () => T): Promise<T> => {
    await s.schedule(Promise.resolve(), `${label} →`);
    const answer = handle();
    return s.schedule(Promise.resolve(answer), `${label} ←`);
  };
  let completions = 0;
  /** What the last completion question showed, and how many scans had gone out when it was asked. */
  let shown: { scanned: number; sent: number } | undefined;
  type Counts = { reached: number; counted: number };
  const completed: { carried: Counts; shown: Counts }[] = [];
  const work: TripWork<State> = {
    title: "",
    completionLabel: "",
    isLoad,
    cargoState: () => wire("load", () => success(carrier.state())),
    expected: () => EXPECTED,
    scanned: (st) => st.scanned,
    completed: () => false,
    complete: () =>
      wire("complete", () => {
        completions++;
        // A completion carries exactly the packages its question showed.
        // Every scan sent before the question has reached the carrier, and no later one.
        if (shown) {
          completed.push({
            carried: {
              reached: carrier.replies.filter(Boolean).length,
              counted: carrier.counted.size,
            },
            shown: { reached: shown.sent, counted: shown.scanned },
          });
        }
        return success(undefined);
      }),
  };
  let sent = 0;
  const model = new TripModel(work, 1, (code) => {
    const index = sent++;
    return wire(`scan ${code}`, () => carrier.scan(code, index));
  });

  // The scan screen asks while it is open; each question is answered at a time the scheduler picks.
  let viewOpen = false;
  const openQuestions = new Map<string, number>();
  const asked: { code: string; whileOpen: boolean }[] = [];
  let nth = 0;
  const ask = async (code: string): Promise<TransitAnswer | undefined> => {
    asked.push({ code, whileOpen: viewOpen });
    openQuestions.set(code, (openQuestions.get(code) ?? 0) + 1);
    expect(openQuestions.get(code)).toBe(1); // one question per package at a time
    const reply = replies[nth++ % replies.length];
    await s.schedule(Promise.resolve(), `answer ${code} ${reply}`);
    openQuestions.set(code, (openQuestions.get(code) ?? 1) - 1);
    if (!viewOpen) return undefined; // the screen went while it asked
    if (reply === "no") return { yes: false };
    if (reply === "dismiss") return undefined;
    if (reply === "commentFails") return { yes: true, commentFailure: "склад недоступен" };
    carrier.comment(code);
    return { yes: true };
  };
  let detach: (() => void) | undefined;
  const openView = () => {
    if (viewOpen) return;
    viewOpen = true;
    detach = model.attachAsker(ask);
  };
  const closeView = () => {
    if (!viewOpen) return;
    viewOpen = false;
    detach?.();
  };
  openView();

  const results: { code: string; sentAs: number; result: Promise<ScanResult>; at: () => number }[] =
    [];
  const resultAt = new Map<number, number>();
  const run = async () => {
    for (const step of script) {
      await s.schedule(Promise.resolve(), step.kind);
      if (step.kind === "scan") {
        const index = sent;
        const result = step.camera ? model.handle(step.code) : model.onCode(step.code);
        void result.then(() => resultAt.set(index, carrier.now()));
        results.push({
          code: step.code,
          sentAs: index,
          result,
          at: () => resultAt.get(index) ?? 0,
        });
      } else if (step.kind === "leave") closeView();
      else if (step.kind === "open") openView();
      else {
        // On the trip screen: the scan screen has gone.
        closeView();
        void model.beforeCompletion().then((q) => {
          if (!q.ok) return;
          shown = { scanned: q.value?.scanned ?? EXPECTED, sent };
          return model.complete();
        });
        // While the completion is with the carrier nothing is scanned (the trip screen opens no scan screen).
        break;
      }
    }
  };
  await s.waitFor(run());
  // Every scan has its outcome: no answer is lost, none hangs.
  await s.waitFor(Promise.all(results.map((r) => r.result)));
  await s.waitFor(idle(model));

  for (const r of results) {
    const result = await r.result;
    const reply = carrier.replies[r.sentAs];
    // The outcome shown is the carrier's answer for that code.
    if (reply.kind === "refused") {
      expect(result.success).toBe(false);
      expect(result.error).toContain(reply.text);
    } else if (reply.kind === "accepted") {
      expect(result).toMatchObject({ success: true });
    } else if (result.success) {
      // A confirmed transit package: its comment reached the carrier after this scan went out.
      expect(carrier.comments.some((c) => c.code === r.code && c.at <= r.at())).toBe(true);
    } else {
      expect([transitKept("Тюмень"), NOT_ASKED, notConfirmed("склад недоступен")]).toContain(
        result.error,
      );
    }
    // Seen: the scan is listed with that same outcome (the wedge page draws it, a refusal in red)...
    const listed = model.scans.find(
      (x) =>
        x.result !== undefined &&
        x.code === r.code &&
        x.result.error === result.error &&
        x.result.success === result.success,
    );
    expect(listed).toBeDefined();
    // ...and heard: every refusal comes back as one, which the scan view sounds.
    if (reply.kind === "refused") expect(result.success).toBe(false);
  }
  // A completion carries exactly the packages its question showed (checked here: a failure thrown inside
  // the carrier would reach the model as a failed call).
  for (const c of completed) expect(c.carried).toEqual(c.shown);
  // The question was asked only of a scan screen that was open.
  expect(asked.every((a) => a.whileOpen)).toBe(true);
  // A count on screen matches the carrier's after its next load.
  void model.reload();
  await s.waitFor(idle(model));
  expect(model.scanned).toBe(carrier.counted.size);
  expect(model.pending).toBe(0);
  return completions;
}

describe("trip model race explorer", () => {
  it.each([
    ["unloading", false],
    ["loading", true],
  ])(`%s: every order of answers and actions (${RUNS} runs)`, async (_name, isLoad) => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), steps, answers, async (s, script, replies) => {
        // An order in which some answer never comes fails with the steps it took, not by the test's timeout.
        let timer: NodeJS.Timeout | undefined;
        const hang = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            const taken = s.report().map((t) => t.label);
            reject(new Error(`hangs after ${taken.join(", ")}: ${JSON.stringify(script)}`));
          }, 10_000);
        });
        try {
          await Promise.race([explore(isLoad, s, script, replies), hang]);
        } finally {
          clearTimeout(timer);
        }
      }),
      { numRuns: RUNS, endOnFailure: process.env.RACE_RUNS !== undefined },
    );
  });
});
