// Race explorer of the primary receive model: fast-check's scheduler decides in which order the carrier's
// split answers and the storekeeper's steps (typing, "Обновить", detailizing a package) resolve.
import fc from "fast-check";
import { completeRequest } from "./receive_completion";
import { describe, expect, it } from "vitest";
import { PrimaryOrderModel } from "./primary_order_model";
import { cargo, evenSplit, fakePrimaryReceive, order } from "../test/fake_primary_receive";

type Step =
  { kind: "type"; count: number } | { kind: "update" } | { kind: "detailize"; pick: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("type" as const), count: fc.integer({ min: 2, max: 6 }) }),
  fc.record({ kind: fc.constant("update" as const) }),
  fc.record({ kind: fc.constant("detailize" as const), pick: fc.nat({ max: 5 }) }),
);

const places = (list: { placeNumber: number }[]) => list.map((c) => c.placeNumber);

describe("primary receive model under any order of answers and steps", () => {
  it("never shows a detailized place among the average ones, sends each place once, and confirms only the newest split", async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(step, { maxLength: 8 }), async (s, steps) => {
        // Every split answer is held until the scheduler lets it land.
        fakePrimaryReceive({ average: (req) => s.schedule(Promise.resolve(evenSplit(req))) });
        const model = new PrimaryOrderModel();
        const opened = model.init(
          order({
            id: 1,
            summaryCargoWeight: 30,
            summaryCargoVolume: 0.3,
            cargosAverage: [1, 2, 3].map((p) =>
              cargo({ placeNumber: p, barcodeValue: `.${p}`, weight: 10, volume: 0.1 }),
            ),
          }),
        );
        const splits: Promise<unknown>[] = [opened];
        for (const st of steps) {
          void s.schedule(Promise.resolve(st)).then(() => {
            if (st.kind === "type") model.countController.text = String(st.count);
            else if (st.kind === "update") splits.push(model.average());
            else {
              const c = model.cargosAverage[st.pick % Math.max(1, model.cargosAverage.length)];
              if (c) model.setDetalized(c, 1, 0.01);
              // As the work screen does when the detail page closes.
              splits.push(model.average());
            }
          });
        }
        // The transport asks for its answer a few turns after a split starts: let it, until all have landed.
        await s.waitAll();
        for (let settled = 0; settled < splits.length;) {
          let done = false;
          const all = Promise.allSettled(splits.slice(settled)).then(() => (done = true));
          const upTo = splits.length;
          while (!done) {
            await new Promise((r) => setTimeout(r, 0));
            await s.waitAll();
          }
          await all;
          settled = upTo;
        }

        const detailized = places(model.cargosDetailized);
        // No place detailized twice, and none of them back among the average packages.
        expect(new Set(detailized).size).toBe(detailized.length);
        for (const p of places(model.cargosAverage)) expect(detailized).not.toContain(p);
        // A completion carries exactly the packages shown.
        const request = completeRequest(model);
        expect(places(request.cargosAverage as { placeNumber: number }[])).toEqual(
          places(model.cargosAverage),
        );
        expect(request.countOfCargos).toBe(model.acceptedCount());
        // "Подтвердить" only for a split asked for the inputs as they stand: the carrier's split of them.
        if (model.canConfirm()) {
          const fresh = evenSplit({
            inputCount: Number(model.countController.text),
            decludePackagePositions: detailized,
            inputWeight: Number(model.weightController.text),
            inputVolume: Number(model.volumeController.text),
            summaryWeightDetailized: model.cargosDetailized.reduce((a, c) => a + c.weight, 0),
            summaryVolumeDetailized: model.cargosDetailized.reduce((a, c) => a + c.volume, 0),
          } as Parameters<typeof evenSplit>[0]);
          expect(places(model.cargosAverage)).toEqual(fresh.map((p) => p.position));
        }
      }),
      { numRuns: 300 },
    );
  }, 120_000);
});
