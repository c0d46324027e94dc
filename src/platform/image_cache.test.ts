// The disk cache of pictures: hits, the limit of entries, staleness, failures and parallel fetches.
import { describe, expect, it } from "vitest";
import { createImageCache, IMAGE_CACHE_MAX_AGE_MS } from "./image_cache";

/** Cache Storage as the browser keeps it: one ordered list of entries per name. */
function memoryCaches() {
  // Kept outside `open`, so opening the same name again finds the same entries and a test can
  // inspect them directly.
  const stores = new Map<string, Map<string, Response>>();
  // Strings, URL objects and Requests for one address must give the same key, since keys() below
  // returns Requests that may be passed back to delete.
  const keyOf = (r: RequestInfo | URL) =>
    typeof r === "string" ? r : r instanceof URL ? r.href : r.url;
  const open = async (name: string) => {
    let entries = stores.get(name);
    if (!entries) stores.set(name, (entries = new Map()));
    const cache = {
      // A Response body can be read only once, so each match gets a clone and the stored one stays
      // unread.
      match: async (r: RequestInfo | URL) => entries.get(keyOf(r))?.clone(),
      put: async (r: RequestInfo | URL, response: Response) => {
        // Setting an existing Map key keeps its old position. Deleting first moves a rewritten
        // entry to the end, which the test of refetched pictures depends on.
        entries.delete(keyOf(r));
        entries.set(keyOf(r), response);
      },
      delete: async (r: RequestInfo | URL) => entries.delete(keyOf(r)),
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
    };
    return cache as unknown as Cache;
  };
  return { caches: { open } as unknown as CacheStorage, stores };
}

function fakeNetwork() {
  const fetched: string[] = [];
  let fail = false;
  const fetch = async (url: string) => {
    // Counted before the failure check, so failed attempts are listed too.
    fetched.push(url);
    if (fail) throw new TypeError("Failed to fetch");
    // As with the real fetch, an HTTP error resolves with a response; only a network failure
    // rejects.
    if (url.endsWith("missing.jpg")) return new Response("Не найдено", { status: 404 });
    // The running count in the body tells downloads of one address apart: a refetch as the second
    // request reads "#2".
    return new Response(new Blob([`picture ${url} #${fetched.length}`], { type: "image/jpeg" }));
  };
  return {
    fetch,
    fetched,
    setFailing(f: boolean) {
      fail = f;
    },
  };
}

/**
 * Joins a cache to the in-memory store, the fake network and a clock that moves only through
 * advance(). Without maxEntries the cache's own limit applies.
 */
function setUp(maxEntries?: number) {
  const { caches, stores } = memoryCaches();
  const net = fakeNetwork();
  let time = 1_000_000;
  const cache = createImageCache({
    name: "test",
    caches,
    fetch: net.fetch,
    now: () => time,
    maxEntries,
  });
  return {
    cache,
    net,
    // Oldest first, and empty while the store has not been opened.
    keys: () => [...(stores.get("test")?.keys() ?? [])],
    advance(ms: number) {
      time += ms;
    },
  };
}

const url = (n: number) => `https://photos.example/photos/${n}.jpg`;

describe("image cache", () => {
  it("serves a second view from the cache, with the bytes and type of the first", async () => {
    const { cache, net } = setUp();
    const first = await cache.get(url(1));
    const second = await cache.get(url(1));
    expect(net.fetched).toEqual([url(1)]);
    expect(await second.text()).toBe(await first.text());
    expect(second.type).toBe("image/jpeg");
  });

  it("the 201st picture drops the oldest, and only it", async () => {
    const { cache, net, keys } = setUp();
    // Awaited one at a time, so the entries are stored in the order 1 to 201 and number 1 is the
    // oldest.
    for (let n = 1; n <= 201; n++) await cache.get(url(n));
    expect(keys()).toHaveLength(200);
    expect(keys()[0]).toBe(url(2));
    // Still cached, so the count stays at 201; picture 1 was dropped and has to be downloaded
    // again.
    await cache.get(url(2));
    expect(net.fetched).toHaveLength(201);
    await cache.get(url(1));
    expect(net.fetched.at(-1)).toBe(url(1));
  });

  it("a picture fetched again after going stale counts as the newest", async () => {
    const { cache, net, keys, advance } = setUp(3);
    await cache.get(url(1));
    advance(1000);
    await cache.get(url(2));
    await cache.get(url(3));
    // Picture 1 is now exactly the maximum age and stale, while 2 and 3, stored 1000 ms later, are
    // still fresh.
    advance(IMAGE_CACHE_MAX_AGE_MS - 1000);
    await cache.get(url(1));
    expect(net.fetched).toEqual([url(1), url(2), url(3), url(1)]);
    expect(keys()).toEqual([url(2), url(3), url(1)]);
    // With a limit of 3, the fourth picture pushes out 2, not the refetched 1, which moved to the
    // end.
    await cache.get(url(4));
    expect(keys()).toEqual([url(3), url(1), url(4)]);
  });

  it("an entry is fresh until 7 days have passed", async () => {
    const { cache, net, advance } = setUp();
    await cache.get(url(1));
    advance(IMAGE_CACHE_MAX_AGE_MS - 1);
    await cache.get(url(1));
    expect(net.fetched).toHaveLength(1);
    // This last millisecond makes the age equal to the limit, which already counts as stale.
    advance(1);
    const again = await cache.get(url(1));
    expect(net.fetched).toHaveLength(2);
    expect(await again.text()).toContain("#2");
  });

  it("off the network a stale picture is still shown; a never-seen one fails", async () => {
    const { cache, net, advance } = setUp();
    const first = await cache.get(url(1));
    advance(IMAGE_CACHE_MAX_AGE_MS);
    net.setFailing(true);
    // The refetch fails, so the expired copy is returned; the next address has no copy to fall
    // back on and passes the network error through.
    expect(await (await cache.get(url(1))).text()).toBe(await first.text());
    await expect(cache.get(url(2))).rejects.toThrow("Failed to fetch");
  });

  it("an HTTP error is a failure and is not stored", async () => {
    const { cache, keys } = setUp();
    await expect(cache.get("https://photos.example/missing.jpg")).rejects.toThrow("HTTP 404");
    expect(keys()).toEqual([]);
  });

  it("views of one address at once make one download; at most 6 run together", async () => {
    const { caches } = memoryCaches();
    let running = 0;
    let most = 0;
    const calls: string[] = [];
    const cache = createImageCache({
      name: "p",
      caches,
      fetch: async (u) => {
        calls.push(u);
        // Counts this call before taking the maximum, so `most` ends as the highest number of
        // downloads in progress together.
        most = Math.max(most, ++running);
        // Each download stays open for 5 ms so that others can overlap with it; finishing at once
        // could hide a missing limit.
        await new Promise((r) => setTimeout(r, 5));
        running--;
        return new Response(new Blob([u]));
      },
    });
    // 22 views of 21 addresses: url(1) twice, then url(2) to url(21). Hence 21 downloads are
    // expected below.
    const all = [url(1), url(1), ...Array.from({ length: 20 }, (_, i) => url(i + 2))];
    const blobs = await Promise.all(all.map((u) => cache.get(u)));
    expect(calls).toHaveLength(21);
    expect(most).toBe(6);
    // The second view of url(1) started no download of its own but must still receive the picture.
    expect(await blobs[1].text()).toBe(url(1));
  });

  it("without Cache Storage every view is fetched", async () => {
    const net = fakeNetwork();
    // No `caches` is passed here, and the repeated view goes to the network again instead of
    // failing.
    const cache = createImageCache({ name: "x", fetch: net.fetch });
    await cache.get(url(1));
    await cache.get(url(1));
    expect(net.fetched).toEqual([url(1), url(1)]);
  });
});
