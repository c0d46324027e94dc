// Race explorer of the page stack: fast-check's scheduler decides in which order late results of pages
// (closing themselves, opening a page from themselves) and the storekeeper's back, home and taps land.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PageStack } from "./page_stack";

type Step =
  | { kind: "open" }
  | { kind: "back" }
  | { kind: "home" }
  | { kind: "lateClose"; pick: number }
  | { kind: "latePush"; pick: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constant({ kind: "open" as const }),
  fc.constant({ kind: "back" as const }),
  fc.constant({ kind: "home" as const }),
  fc.record({ kind: fc.constant("lateClose" as const), pick: fc.nat({ max: 6 }) }),
  fc.record({ kind: fc.constant("latePush" as const), pick: fc.nat({ max: 6 }) }),
);

const ids = (stack: PageStack) => stack.pages.map((p) => p.id);

describe("page stack under any order of late results and the storekeeper's steps", () => {
  it("a late result closes only its own page and opens a page only from the page shown", async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(step, { maxLength: 12 }), async (s, steps) => {
        const stack = new PageStack(null);
        // Every page ever opened, in order: the late results pick theirs from here.
        const opened: number[] = [stack.topId()];
        for (const st of steps) {
          void s.schedule(Promise.resolve(st)).then(() => {
            const before = ids(stack);
            const page = opened[("pick" in st ? st.pick : 0) % opened.length];
            if (st.kind === "open") {
              void stack.push(null);
              opened.push(stack.topId());
            } else if (st.kind === "back") {
              stack.pop();
            } else if (st.kind === "home") {
              stack.popToFirst();
            } else if (st.kind === "lateClose") {
              stack.close(page);
              // Exactly that page went, if it was there and not the first; every other page stayed.
              const expected = before.filter((id, i) => id !== page || i === 0);
              expect(ids(stack)).toEqual(expected);
            } else {
              const shown = before.at(-1) === page;
              void stack.pushFrom(page, null);
              if (shown) opened.push(stack.topId());
              expect(ids(stack)).toEqual(shown ? [...before, stack.topId()] : before);
            }
            // The first page stays, whatever lands.
            expect(stack.pages[0].id).toBe(opened[0]);
          });
        }
        await s.waitAll();
      }),
      { numRuns: 300 },
    );
  });
});
