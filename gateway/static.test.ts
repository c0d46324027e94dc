import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as http from "node:http";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { isHashedAsset, pickEncoding } from "./static";
import { tempDir, withGateway } from "./testing";

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with the path sent exactly as given (fetch would normalise `..`). */
function raw(
  url: string,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<RawResponse> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

const script = "console.log('терминал');\n".repeat(200);
const page = `<!doctype html><html><head><script type="module" src="/assets/index-B3xk9Qa_.js"></script></head><body>${"<div></div>".repeat(100)}</body></html>`;

describe("static serving", () => {
  const tmp = tempDir("gw-static-");
  const dist = join(tmp.dir, "dist");
  /** The gateway in front of this client folder. */
  const serving = <R>(fn: (url: string) => Promise<R>) =>
    withGateway(
      () => {},
      ({ gateway }) => fn(gateway.url),
      { distDir: dist },
    );

  beforeAll(() => {
    mkdirSync(join(dist, "assets"), { recursive: true });
    mkdirSync(join(dist, "sounds"), { recursive: true });
    writeFileSync(join(dist, "index.html"), page);
    writeFileSync(join(dist, "assets", "index-B3xk9Qa_.js"), script);
    writeFileSync(join(dist, "assets", "index-Dq81LmZx.css"), "body{margin:0}\n".repeat(100));
    writeFileSync(join(dist, "assets", "barcode-detector.wasm"), Buffer.alloc(4096, 1));
    writeFileSync(join(dist, "assets", "b1.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(dist, "sounds", "scan.wav"), Buffer.alloc(2048));
    writeFileSync(join(dist, "manifest.webmanifest"), JSON.stringify({ name: "x" }));
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});\n".repeat(40));
    writeFileSync(join(tmp.dir, "secret.txt"), "outside the client");
  });
  afterAll(() => tmp.remove());

  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    [
      "/assets/index-B3xk9Qa_.js",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    [
      "/assets/index-Dq81LmZx.css",
      "text/css; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    ["/assets/barcode-detector.wasm", "application/wasm", "no-cache"],
    ["/assets/b1.png", "image/png", "no-cache"],
    ["/sounds/scan.wav", "audio/wav", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    // A service worker cached by the browser would hold back every later build.
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
  ])("%s: %s, %s", async (path, type, cache) => {
    await serving(async (url) => {
      const res = await raw(url, path);
      expect(res.status).toBe(200);
      expect(res.headers["content-type"]).toBe(type);
      expect(res.headers["cache-control"]).toBe(cache);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
    });
  });

  it("sends a policy that allows only the own origin, photos by https address, and WebAssembly", async () => {
    await serving(async (url) => {
      const res = await raw(url, "/");
      const csp = String(res.headers["content-security-policy"]);
      const directives = new Map(
        csp.split(";").map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values.join(" ")];
        }),
      );
      expect(directives.get("default-src")).toBe("'self'");
      expect(directives.get("script-src")).toBe("'self' 'wasm-unsafe-eval'");
      // The photo origin of a carrier at 127.0.0.1, not any https: host.
      expect(directives.get("connect-src")).toBe("'self' https://127.0.0.1:*");
      expect(directives.get("img-src")).toBe("'self' data: blob: https://127.0.0.1:*");
      expect(directives.get("media-src")).toBe("'self' blob:");
      expect(directives.get("style-src")).toBe("'self' 'unsafe-inline'");
      expect(directives.get("worker-src")).toBe("'self'");
      expect(directives.get("object-src")).toBe("'none'");
    });
  });

  it.each([
    ["br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", (b: Buffer) => gunzipSync(b)],
    ["gzip, deflate, br", (b: Buffer) => brotliDecompressSync(b)],
    ["br;q=0, gzip", (b: Buffer) => gunzipSync(b)],
  ])("compresses text for Accept-Encoding %s", async (accept, decode) => {
    await serving(async (url) => {
      const res = await raw(url, "/assets/index-B3xk9Qa_.js", { "accept-encoding": accept });
      expect(res.headers["content-encoding"]).toBe(
        accept.startsWith("br;q=0") ? "gzip" : accept.includes("br") ? "br" : "gzip",
      );
      expect(res.headers.vary).toBe("Accept-Encoding");
      expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 4);
      expect(Number(res.headers["content-length"])).toBe(res.body.length);
      expect(decode(res.body).toString()).toBe(script);
    });
  });

  it("sends images and unasked-for encodings as they are", async () => {
    await serving(async (url) => {
      const plainText = await raw(url, "/assets/index-B3xk9Qa_.js");
      expect(plainText.headers["content-encoding"]).toBeUndefined();
      expect(plainText.body.toString()).toBe(script);
      const sound = await raw(url, "/sounds/scan.wav", { "accept-encoding": "br, gzip" });
      expect(sound.headers["content-encoding"]).toBeUndefined();
      expect(sound.body.length).toBe(2048);
    });
  });

  it("answers a repeated request with 304 by its ETag, and HEAD without a body", async () => {
    await serving(async (url) => {
      const first = await raw(url, "/index.html");
      const again = await raw(url, "/index.html", {
        "if-none-match": String(first.headers.etag),
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      const head = await raw(url, "/index.html", {}, "HEAD");
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
    });
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/..%5csecret.txt",
    "/%00index.html",
    "/%E0%A4%A",
    "//",
    "/\\",
    "//secret.txt",
    "//evil.example/../secret.txt",
    "*",
  ])("never serves a file outside the client for %s", async (path) => {
    await serving(async (url) => {
      const res = await raw(url, path);
      expect(res.body.toString()).not.toContain("outside the client");
      expect([200, 400, 404]).toContain(res.status);
      if (res.status === 200) expect(res.body.toString()).toBe(page);
    });
  });

  it.each([
    ["/orders/42", 200],
    ["/login", 200],
    ["/assets/index-Zz99Yy88.js", 404],
    ["/missing.png", 404],
    ["/Grpc.Nope.Service/Method", 404],
  ])(
    "GET %s gives %i (the page for app paths, never for files or RPC paths)",
    async (path, status) => {
      await serving(async (url) => {
        const res = await raw(url, path);
        expect(res.status).toBe(status);
        if (status === 200) {
          expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
          expect(res.headers["cache-control"]).toBe("no-cache");
          expect(res.body.toString()).toBe(page);
        } else {
          expect(res.body.toString()).not.toBe(page);
        }
        expect(res.headers["content-security-policy"]).toContain("default-src 'self'");
      });
    },
  );

  it("refuses other methods on files", async () => {
    await serving(async (url) => {
      const res = await raw(url, "/index.html", {}, "POST");
      expect(res.status).toBe(405);
    });
  });
});

describe("static helpers", () => {
  it.each([
    ["assets/index-B3xk9Qa_.js", true],
    ["assets/vendor-a1b2c3d4.js", true],
    ["assets/barcode-detector.wasm", false],
    ["assets/b1.png", false],
    ["index.html", false],
    ["sounds/scan-B3xk9Qa_.wav", false],
  ])("isHashedAsset(%s) = %s", (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });

  it.each([
    ["", undefined],
    ["identity", undefined],
    ["gzip", "gzip"],
    ["gzip;q=0", undefined],
    ["deflate, gzip;q=0.5, br;q=1.0", "br"],
    ["BR", "br"],
  ])("pickEncoding(%s) = %s", (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
