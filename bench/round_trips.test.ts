import { describe, expect, it } from "vitest";
import { sequentialRoundTrips, type SeenRequest } from "./round_trips";

/** A request of the page: [start, end] in ms, its resource type. */
function req(
  start: number,
  end: number | undefined,
  type = "Script",
  more: Partial<SeenRequest> = {},
) {
  return {
    url: `https://app/${type}/${start}`,
    start,
    end,
    bytes: 0,
    type,
    fromWorker: false,
    byWorker: false,
    ...more,
  };
}

// A first visit on an 800 ms round trip: the page, its scripts announced by it, then the tab's icon,
// which the browser asks for once the entry file has run.
const firstVisit = [
  req(1, 832, "Document"),
  req(843, 2241),
  req(843, 3442),
  req(844, 1852),
  req(2258, 3171, "Other"),
];

describe("sequential round trips", () => {
  it.each([
    [
      "the page, then its scripts side by side; the tab's icon is the browser's own",
      firstVisit,
      3500,
      2,
    ],
    ["a file found only once another has arrived", [...firstVisit, req(2250, 3300)], 3500, 3],
    [
      "a request started within a millisecond of the one before it ended",
      [req(0, 100), req(100.5, 200)],
      300,
      2,
    ],
    ["overlapping requests", [req(0, 100), req(90, 200)], 300, 1],
    ["a request still on its way at the milestone", [req(0, 100), req(150, 400)], 300, 1],
    [
      "answers of the service worker",
      [req(0, 100, "Fetch"), req(120, 130, "Script", { fromWorker: true })],
      300,
      1,
    ],
    [
      "a file the service worker fetches from the network for the page",
      [req(0, 100, "Fetch"), req(120, 250, "Script", { byWorker: true })],
      300,
      2,
    ],
    ["a request of the page made before the path began", [req(-50, 100), req(120, 250)], 300, 1],
  ] as const)("%s", (_, requests, t1, trips) => {
    expect(sequentialRoundTrips(requests, 0, t1)).toBe(trips);
  });
});
