// Race explorer of a photo page's uploads: fast-check's scheduler decides in which order a fake carrier's
// answers (stored, refused, stored with the answer lost, lost before it arrived), its photo lists and the
// storekeeper's shots and deletions resolve.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { failure, success, type Result } from "../server/call";
import { PhotoUploads } from "./photo_uploads";

type Outcome = "stored" | "refused" | "answerLost" | "lostBefore";
type Step = { kind: "shoot"; outcome: Outcome } | { kind: "delete"; pick: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant("shoot" as const),
      outcome: fc.constantFrom<Outcome>("stored", "refused", "answerLost", "lostBefore"),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({ kind: fc.constant("delete" as const), pick: fc.nat({ max: 4 }) }),
    weight: 1,
  },
);

/** A lost answer: the request may have been done, nothing came back. */
const lost = (): Result<never> => ({ ok: false, error: "ответ не пришёл", outcomeUnknown: true });

describe("photo uploads under any order of answers and steps", () => {
  it("shows exactly the carrier's photos of the page, each once, and reports exactly the photos not stored", async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(step, { maxLength: 8 }), async (s, steps) => {
        // The carrier: the page's photos it holds (one from before the page opened), by preview name.
        const carrier = ["old_p.jpg"];
        let next = 0;
        const uploads = new PhotoUploads(
          (jpeg) => {
            const outcome = (["stored", "refused", "answerLost", "lostBefore"] as const)[jpeg[0]];
            return s.schedule(Promise.resolve()).then(() => {
              const name = `p${++next}_p.jpg`;
              if (outcome === "stored" || outcome === "answerLost") carrier.push(name);
              if (outcome === "stored") return success({ filenamePreview: name });
              return outcome === "refused" ? failure("Грузоместо не найдено") : lost();
            });
          },
          {
            before: ["old_p.jpg"],
            reload: () => s.schedule(Promise.resolve()).then(() => success([...carrier])),
          },
          (name) =>
            s.schedule(Promise.resolve()).then(() => {
              const at = carrier.indexOf(name);
              if (at >= 0) carrier.splice(at, 1);
              return success(undefined);
            }),
        );
        const reported: string[] = [];
        const done: Promise<unknown>[] = [];
        for (const st of steps) {
          done.push(
            s.schedule(Promise.resolve(st)).then((): Promise<unknown> | undefined => {
              if (st.kind === "delete") {
                const name = uploads.uploaded[st.pick % Math.max(1, uploads.uploaded.length)];
                return name === undefined ? undefined : uploads.remove(name);
              }
              const code = ["stored", "refused", "answerLost", "lostBefore"].indexOf(st.outcome);
              return uploads.send(new Uint8Array([code])).then((sent) => {
                if (!sent.ok) reported.push(sent.error);
              });
            }),
          );
        }
        // Answers are asked for a few turns after a step: let them come until every step has settled.
        let settled = false;
        const all = Promise.all(done).then(() => (settled = true));
        while (!settled) {
          await s.waitAll();
          await new Promise((r) => setTimeout(r, 0));
        }
        await all;

        const shot = steps.filter((st) => st.kind === "shoot") as { outcome: Outcome }[];
        // Each photo the carrier stored from the page is shown once; nothing else is.
        expect([...uploads.uploaded].sort()).toEqual(
          carrier.filter((n) => n !== "old_p.jpg").sort(),
        );
        expect(new Set(uploads.uploaded).size).toBe(uploads.uploaded.length);
        // Exactly the shots that were not stored are reported, each once; a lost answer of a stored one never.
        expect(reported).toHaveLength(
          shot.filter((st) => st.outcome === "refused" || st.outcome === "lostBefore").length,
        );
        expect(uploads.sending).toBe(false);
      }),
      { numRuns: 300 },
    );
  }, 120_000);
});
