import { readFile, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
import type { BrowserRequest, BrowserResponse } from "./relay";

type NodeRequest = BrowserRequest;
type NodeResponse = BrowserResponse;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

const compressible = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".webmanifest",
  ".txt",
  ".xml",
  ".svg",
  ".wasm",
  ".ico",
  ".ttf",
]);

/** Smaller bodies gain nothing from compression. */
const compressMinBytes = 1024;

/**
 * Only the page's own origin, plus the origins of the photo addresses the carrier hands out (shown as
 * images and fetched into the client's image cache). Fresh pictures are data: or blob: URLs; Emotion
 * injects <style> elements; the barcode polyfill compiles WebAssembly.
 */
export function contentSecurityPolicy(photoOrigins: readonly string[]): string {
  const photos = photoOrigins.map((o) => ` ${o}`).join("");
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${photos}`,
    "media-src 'self' blob:",
    `connect-src 'self'${photos}`,
    "worker-src 'self'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The headers of every answer of the gateway, files, calls and refusals alike. */
export function securityHeaders(photoOrigins: readonly string[]): Record<string, string> {
  return {
    "content-security-policy": contentSecurityPolicy(photoOrigins),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  };
}

// Files that must be revalidated on every load so that a new build reaches the devices.
const entryFiles = new Set([
  "index.html",
  "sw.js",
  "service-worker.js",
  "manifest.webmanifest",
  "manifest.json",
]);

/**
 * Vite names built assets `name-HASH.ext` with an 8 character base64url hash. A hash
 * of only lower-case letters is indistinguishable from a word (`barcode-detector.wasm`), so
 * such names are revalidated instead of cached for good.
 */
export function isHashedAsset(relPath: string): boolean {
  const m = /^assets\/(?:.+\/)?[^/]+-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/.exec(relPath);
  return m !== null && /[0-9A-Z]/.test(m[1]);
}

/** `/Package.Service/Method`: refused with 404, never answered with the page. */
const rpcPath = /^\/[^/]+\.[^/]+\/[^/]+$/;

interface CachedFile {
  mtimeMs: number;
  size: number;
  body: Buffer;
  encoded: Map<string, Promise<Buffer>>;
}

export type StaticHandler = (req: NodeRequest, res: NodeResponse) => Promise<void>;

/** Serves the built client from `distDir`, with the page itself for unknown app paths. */
export function createStaticHandler(
  distDir: string,
  log: (line: string) => void,
  headers: Record<string, string>,
): StaticHandler {
  const root = resolve(distDir);
  const cache = new Map<string, CachedFile>();

  async function load(file: string): Promise<CachedFile | undefined> {
    let info;
    try {
      info = await stat(file);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === info.mtimeMs && hit.size === info.size) return hit;
    const entry: CachedFile = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      body: await readFile(file),
      encoded: new Map(),
    };
    cache.set(file, entry);
    return entry;
  }

  return async function serve(req, res) {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    try {
      const method = req.method ?? "GET";
      const pathname = requestPath(req.url ?? "/");
      if (pathname === undefined) return plain(res, 400, "Bad Request");
      if (method !== "GET" && method !== "HEAD") {
        if (rpcPath.test(pathname)) return plain(res, 404, "Not Found");
        res.setHeader("allow", "GET, HEAD");
        return plain(res, 405, "Method Not Allowed");
      }
      let decoded: string;
      try {
        decoded = decodeURIComponent(pathname);
      } catch {
        return plain(res, 400, "Bad Request");
      }
      if (decoded.includes("\0")) return plain(res, 400, "Bad Request");
      let rel = decoded.replace(/^\/+/, "");
      if (rel === "" || rel.endsWith("/")) rel += "index.html";
      const file = resolve(root, rel);
      if (!file.startsWith(root + sep)) return plain(res, 404, "Not Found");
      let entry = await load(file);
      if (!entry) {
        const lastSegment = decoded.slice(decoded.lastIndexOf("/") + 1);
        const isAppPath =
          !rpcPath.test(decoded) && !decoded.startsWith("/assets/") && !lastSegment.includes(".");
        if (!isAppPath) return plain(res, 404, "Not Found");
        rel = "index.html";
        entry = await load(resolve(root, rel));
        if (!entry) return plain(res, 404, "Not Found: the client is not built");
      }
      await send(req, res, rel, entry, method === "HEAD");
    } catch (e) {
      log(`static: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) plain(res, 500, "Internal Server Error");
      else res.destroy();
    }
  };
}

/** The path of a request target, origin form or absolute; undefined when it is neither. */
function requestPath(target: string): string | undefined {
  try {
    // Not resolved against a base, which reads "//x" as another host and throws for "//".
    return new URL(target.startsWith("/") ? `http://gateway${target}` : target).pathname;
  } catch {
    return undefined;
  }
}

async function send(
  req: NodeRequest,
  res: NodeResponse,
  rel: string,
  entry: CachedFile,
  headOnly: boolean,
) {
  const ext = extname(rel).toLowerCase();
  const name = rel.slice(rel.lastIndexOf("/") + 1);
  res.setHeader("content-type", contentTypes[ext] ?? "application/octet-stream");
  res.setHeader(
    "cache-control",
    isHashedAsset(rel) && !entryFiles.has(name)
      ? "public, max-age=31536000, immutable"
      : "no-cache",
  );
  const etag = `W/"${entry.size.toString(16)}-${Math.floor(entry.mtimeMs).toString(16)}"`;
  res.setHeader("etag", etag);
  res.setHeader("last-modified", new Date(entry.mtimeMs).toUTCString());
  const canCompress = compressible.has(ext) && entry.size >= compressMinBytes;
  if (canCompress) res.setHeader("vary", "Accept-Encoding");
  if (matchesEtag(headerText(req.headers["if-none-match"]), etag)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  let body = entry.body;
  const encoding = canCompress
    ? pickEncoding(headerText(req.headers["accept-encoding"]))
    : undefined;
  if (encoding) {
    let pending = entry.encoded.get(encoding);
    if (!pending) {
      pending = encode(entry.body, encoding);
      entry.encoded.set(encoding, pending);
    }
    body = await pending;
    res.setHeader("content-encoding", encoding);
  }
  res.setHeader("content-length", body.length);
  res.statusCode = 200;
  if (headOnly) res.end();
  else res.end(body);
}

function encode(body: Buffer, encoding: "br" | "gzip"): Promise<Buffer> {
  return encoding === "br"
    ? brotli(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: 9,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipAsync(body, { level: 9 });
}

/** Brotli when the browser takes it, else gzip, else none. */
export function pickEncoding(acceptEncoding: string): "br" | "gzip" | undefined {
  const accepted = new Set<string>();
  for (const part of acceptEncoding.split(",")) {
    const [token, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (token && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(token);
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip")) return "gzip";
  return undefined;
}

function matchesEtag(ifNoneMatch: string, etag: string): boolean {
  if (ifNoneMatch === "") return false;
  return ifNoneMatch.split(",").some((t) => {
    const tag = t.trim();
    return tag === "*" || tag === etag || `W/${tag}` === etag;
  });
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(",") : (value ?? "");
}

export function plain(res: NodeResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader("content-type", "text/plain; charset=utf-8");
  res.setHeader("cache-control", "no-store");
  res.end(text);
}
