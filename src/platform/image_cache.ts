/**
 * Pictures fetched by address and kept on the device in Cache Storage: an entry goes stale after 7 days
 * and is fetched again, at most 200 pictures are kept, the oldest stored dropped first.
 *
 *   const blob = await pictureCache.get("https://host/photos/a.jpg");   // throws when it cannot be had
 */

export interface ImageCache {
  /** The picture's bytes: from the cache while fresh, else fetched (and stored). */
  get(url: string): Promise<Blob>;
}

export interface ImageCacheOptions {
  /** The Cache Storage cache this one uses. */
  name: string;
  maxEntries?: number;
  maxAgeMs?: number;
  /** Downloads running at once; the rest wait their turn. */
  parallel?: number;
  /** Absent where the page is not a secure context: then every picture is fetched. */
  caches?: CacheStorage;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  now?: () => number;
}

export const IMAGE_CACHE_MAX_ENTRIES = 200;
export const IMAGE_CACHE_MAX_AGE_MS = 7 * 24 * 3600 * 1000;
const STORED_AT = "x-vantrel-stored-at";

export function createImageCache(options: ImageCacheOptions): ImageCache {
  const {
    name,
    maxEntries = IMAGE_CACHE_MAX_ENTRIES,
    maxAgeMs = IMAGE_CACHE_MAX_AGE_MS,
    parallel = 6,
    caches,
    fetch: fetchFn = (url, init) => fetch(url, init),
    now = () => Date.now(),
  } = options;

  let running = 0;
  const waiting: (() => void)[] = [];
  const inFlight = new Map<string, Promise<Blob>>();

  async function download(url: string): Promise<Blob> {
    if (running >= parallel) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      const response = await fetchFn(url, { mode: "cors", credentials: "omit" });
      if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
      return await response.blob();
    } finally {
      running--;
      waiting.shift()?.();
    }
  }

  async function store(cache: Cache, url: string, blob: Blob): Promise<void> {
    const headers = new Headers({ [STORED_AT]: String(now()) });
    if (blob.type) headers.set("content-type", blob.type);
    // A replaced entry goes to the end of the cache's order, as a new one.
    await cache.delete(url);
    await cache.put(url, new Response(blob, { headers }));
    // Cache Storage lists its keys in the order they were stored, so the first ones are the oldest.
    const keys = await cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - maxEntries))) await cache.delete(old);
  }

  async function load(url: string): Promise<Blob> {
    if (!caches) return download(url);
    const cache = await caches.open(name);
    const hit = await cache.match(url);
    const storedAt = Number(hit?.headers.get(STORED_AT) ?? NaN);
    if (hit && now() - storedAt < maxAgeMs) return hit.blob();
    let blob: Blob;
    try {
      blob = await download(url);
    } catch (e) {
      // Off the network a stale picture is still better than none.
      if (hit) return hit.blob();
      throw e;
    }
    try {
      await store(cache, url, blob);
    } catch (e) {
      // A full disk costs the cache, not the picture.
      console.warn("image cache", e);
    }
    return blob;
  }

  return {
    get(url) {
      let p = inFlight.get(url);
      if (!p) {
        p = load(url).finally(() => inFlight.delete(url));
        inFlight.set(url, p);
      }
      return p;
    },
  };
}

const pageCaches = (): CacheStorage | undefined =>
  typeof caches !== "undefined" && globalThis.isSecureContext !== false ? caches : undefined;

let pictures: ImageCache | undefined;
let previews: ImageCache | undefined;

/** The full pictures the photo viewer shows. */
export const pictureCache = (): ImageCache =>
  (pictures ??= createImageCache({ name: "vantrel-pictures", caches: pageCaches() }));

/** The thumbnails of the gallery, kept apart so that they never push the full pictures out. */
export const previewCache = (): ImageCache =>
  (previews ??= createImageCache({ name: "vantrel-previews", caches: pageCaches() }));
