// The start-up benchmark's milestones in the page: the login page ready for input, the main menu drawn
// with its terminal block.
import type { BarePage } from "./bare_browser";

export type Milestone = "login" | "menu";

/** The performance mark a milestone's frame is noted with (`performance.mark`). */
export const markName = (milestone: Milestone) => `startup-${milestone}`;

/**
 * Page source of a function that calls `seen(milestone)` once for each milestone, the moment it is in the
 * document: the login page's field, the main menu's terminal block. Shared with the Wi-Fi bench.
 */
export const observeMilestones = `((seen) => {
  const found = new Set();
  new MutationObserver(() => {
    if (!found.has("login") && document.querySelector('[data-top-page] input[aria-label="Логин"]')) {
      found.add("login");
      seen("login");
    }
    if (!found.has("menu") && [...document.querySelectorAll("[data-top-page] [role=button]")]
        .some((e) => e.textContent.startsWith("Терминал №"))) {
      found.add("menu");
      seen("menu");
    }
  }).observe(document, { subtree: true, childList: true });
})`;

/**
 * Runs in the page before its scripts: notes (ms since navigation) the first frame after each milestone,
 * with a performance mark the profile is cut at, and a promise the bench waits on (`waitUntil`; polling
 * from Playwright would inject its own large script into the page while it starts).
 * A string, not a function: the TypeScript loader decorates functions with helpers the page lacks.
 */
export const watchMilestones = `(() => {
  const marks = {};
  globalThis.__startupMarks = marks;
  const done = {};
  const ready = { login: new Promise((r) => (done.login = r)), menu: new Promise((r) => (done.menu = r)) };
  globalThis.__startupReady = (key) => ready[key].then(() => true);
  // The moment a milestone is in the document (to count what was fetched for it), and the frame after.
  const afterPaint = (key) => {
    marks[key + "Seen"] = performance.now();
    requestAnimationFrame(() => setTimeout(() => {
      if (marks[key] !== undefined) return;
      marks[key] = performance.now();
      performance.mark("startup-" + key);
      done[key]();
    }, 0));
  };
  ${observeMilestones}(afterPaint);
})();`;

/**
 * Waits until the page (just navigated, `watchMilestones` in it) has drawn `milestone`: one evaluation
 * awaiting the page's own promise, which adds nothing to the page's start-up.
 */
export async function waitUntil(page: BarePage, milestone: Milestone): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${milestone} not drawn within 60 s`)), 60_000);
  });
  try {
    await Promise.race([
      page
        .evaluate(`globalThis.__startupReady(${JSON.stringify(milestone)})`)
        .catch((error: unknown) => {
          throw new Error(
            `waiting for ${milestone}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
