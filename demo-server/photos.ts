import { Code, ConnectError } from "@connectrpc/connect";
import { randomBytes } from "node:crypto";
import {
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { generate } from "selfsigned";
import sharp from "sharp";
import { Gate } from "./gate";

export const PHOTO_DIR = "photos";
const PREVIEW_MAX_SIDE = 320;
const PHOTO_IDLE_MS = 60_000;
/** A 48 MP camera's picture fits; a header declaring 8000 × 8000 does not. */
export const MAX_PHOTO_PIXELS = 50_000_000;
// Server-made names only: 32 hex digits, "_p" for the preview.
const NAME_RE = /^[0-9a-f]{32}(_p)?\.jpg$/;

export interface StoredPhoto {
  fileName: string;
  previewName: string;
}

/** What the store does to the file system; tests hand in a disk that fills up. */
export interface PhotoFiles {
  write(file: string, bytes: Uint8Array): Promise<void>;
  remove(file: string): void;
  /** The file's bytes as a stream read as fast as its reader takes them. */
  open(file: string): Readable;
}

const nodeFiles: PhotoFiles = {
  write: writeFile,
  remove: (file) => rmSync(file, { force: true }),
  open: (file) => createReadStream(file),
};

export class PhotoStore {
  readonly dir: string;
  private readonly files: PhotoFiles;

  constructor(
    dataDir: string,
    private readonly origin: () => string,
    files: Partial<PhotoFiles> = {},
  ) {
    this.dir = join(dataDir, PHOTO_DIR);
    this.files = { ...nodeFiles, ...files };
    mkdirSync(this.dir, { recursive: true });
  }

  /** The https address the browser loads a stored file from. */
  url(name: string): string {
    return `${this.origin()}/${PHOTO_DIR}/${name}`;
  }

  /**
   * Checks that the bytes are a JPEG picture, stores it with a downscaled preview under fresh names.
   * Either both files are stored or neither is.
   */
  async save(image: Uint8Array): Promise<StoredPhoto> {
    if (image.length === 0) throw new ConnectError("Нет изображения", Code.InvalidArgument);
    if (image.length < 3 || image[0] !== 0xff || image[1] !== 0xd8 || image[2] !== 0xff) {
      throw new ConnectError("Файл не является изображением JPEG", Code.InvalidArgument);
    }
    const preview = await previews.run(() => makePreview(image));
    const base = randomBytes(16).toString("hex");
    const stored = { fileName: `${base}.jpg`, previewName: `${base}_p.jpg` };
    const started: string[] = [];
    try {
      for (const [name, bytes] of [
        [stored.fileName, image],
        [stored.previewName, preview],
      ] as const) {
        started.push(name);
        await this.files.write(join(this.dir, name), bytes);
      }
    } catch (e) {
      for (const name of started) this.files.remove(join(this.dir, name));
      const full = (e as NodeJS.ErrnoException).code === "ENOSPC";
      throw new ConnectError(
        full ? "На сервере нет места для фото" : "Фото не удалось сохранить на сервере",
        full ? Code.ResourceExhausted : Code.Internal,
      );
    }
    return stored;
  }

  /** Stores the files of an already checked photo again under fresh names. */
  copy(p: StoredPhoto): StoredPhoto {
    const base = randomBytes(16).toString("hex");
    const stored = { fileName: `${base}.jpg`, previewName: `${base}_p.jpg` };
    copyFileSync(join(this.dir, p.fileName), join(this.dir, stored.fileName));
    copyFileSync(join(this.dir, p.previewName), join(this.dir, stored.previewName));
    return stored;
  }

  /** Drops every stored file; the seed starts from an empty folder. */
  clear(): void {
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }

  remove(p: StoredPhoto): void {
    for (const n of [p.fileName, p.previewName]) {
      if (NAME_RE.test(n)) this.files.remove(join(this.dir, n));
    }
  }

  /**
   * Removes the server-made files that no photo names (left by a store cut short by a crash);
   * files of other names are never touched. Returns how many went.
   */
  removeOrphans(named: ReadonlySet<string>): number {
    let removed = 0;
    for (const n of readdirSync(this.dir)) {
      if (NAME_RE.test(n) && !named.has(n)) {
        this.files.remove(join(this.dir, n));
        removed++;
      }
    }
    return removed;
  }

  /** A stored file's size and a stream of its bytes, or undefined for any name the server did not make. */
  file(name: string): { size: number; open: () => Readable } | undefined {
    if (!NAME_RE.test(name)) return undefined;
    const path = join(this.dir, name);
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      return undefined;
    }
    return { size, open: () => this.files.open(path) };
  }
}

/** The server-made file name inside a photo address or bare name, if it is one. */
export function photoNameOf(addressOrName: string): string | undefined {
  const last =
    addressOrName
      .trim()
      .replace(/[?#].*$/, "")
      .split("/")
      .pop() ?? "";
  return NAME_RE.test(last) ? last : undefined;
}

/**
 * Previews made at once on libuv's four threads, as password hashes are two at once: a sign-in's
 * hash never queues behind a burst of uploads. One gate for the process, as the threads are.
 */
export const PREVIEWS_AT_ONCE = 2;
const previews = new Gate(PREVIEWS_AT_ONCE);

/**
 * The preview, made by libvips on a thread of its own (never on the event loop). The size in the
 * header is checked before any pixel is decoded, and a JPEG is decoded already shrunk (at 1/2 to
 * 1/8 of its size), so neither a huge declared size nor a large photo costs much time or memory.
 */
async function makePreview(image: Uint8Array): Promise<Buffer> {
  let meta;
  try {
    meta = await sharp(image).metadata();
  } catch {
    throw damaged();
  }
  if (meta.format !== "jpeg") throw damaged();
  const pixels = meta.width * meta.height;
  if (pixels > MAX_PHOTO_PIXELS) {
    throw new ConnectError(
      `Изображение слишком большое: ${meta.width} × ${meta.height} точек, допустимо до ${MAX_PHOTO_PIXELS / 1_000_000} млн`,
      Code.InvalidArgument,
    );
  }
  try {
    return await sharp(image, { limitInputPixels: MAX_PHOTO_PIXELS })
      .resize(PREVIEW_MAX_SIDE, PREVIEW_MAX_SIDE, { fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: 75 })
      .toBuffer();
  } catch {
    throw damaged();
  }
}

const damaged = () =>
  new ConnectError("Изображение JPEG повреждено и не читается", Code.InvalidArgument);

/** A believable placeholder picture for the seed: a two-colour gradient with a stripe. */
export async function samplePicture(seed: number, width = 640, height = 480): Promise<Uint8Array> {
  const data = Buffer.alloc(width * height * 4);
  const hue = (seed * 47) % 255;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const stripe = Math.abs(x - y - seed * 20) % 160 < 24;
      data[o] = stripe ? 240 : (hue + (x * 120) / width) % 256;
      data[o + 1] = stripe ? 200 : 90 + (y * 100) / height;
      data[o + 2] = stripe ? 40 : 255 - hue;
      data[o + 3] = 255;
    }
  }
  const encoded = await sharp(data, { raw: { width, height, channels: 4 } })
    .jpeg({ quality: 80 })
    .toBuffer();
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.length);
}

interface CertFile {
  hosts: string[];
  cert: string;
  key: string;
}

export const CERT_FILE = "photo-tls.json";

/** The self-signed certificate of the photo origin, made once into dataDir for the given host names. */
export async function photoCertificate(
  dataDir: string,
  hosts: string[],
): Promise<{ cert: string; key: string }> {
  const file = join(dataDir, CERT_FILE);
  const wanted = [...new Set(["localhost", "127.0.0.1", ...hosts])].sort();
  if (existsSync(file)) {
    try {
      const c = JSON.parse(readFileSync(file, "utf8")) as CertFile;
      if (JSON.stringify(c.hosts) === JSON.stringify(wanted)) return c;
    } catch {
      // an unreadable file is replaced below
    }
  }
  const isIp = (h: string) => /^[\d.]+$/.test(h) || h.includes(":");
  const pems = await generate([{ name: "commonName", value: "Vantrel demo photos" }], {
    keyType: "ec",
    algorithm: "sha256",
    notAfterDate: new Date(Date.now() + 825 * 24 * 3600 * 1000),
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: wanted.map((h) => (isIp(h) ? { type: 7, ip: h } : { type: 2, value: h })),
      },
    ],
  });
  const c: CertFile = { hosts: wanted, cert: pems.cert, key: pems.private };
  writeFileSync(file, JSON.stringify(c), { mode: 0o600 });
  return c;
}

/**
 * Photo answers of one client address in progress at once. A browser opens at most six connections
 * to an origin, one answer each; an answer its reader does not take holds a file and its buffers.
 */
export const DOWNLOADS_PER_ADDRESS = 12;

/** Serves the stored photo files over HTTPS, readable by the client page of any origin. */
export function photoServer(store: PhotoStore, tls: { cert: string; key: string }): Server {
  const downloads = new Map<string, number>();
  const server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Cross-Origin-Resource-Policy", "cross-origin");
    res.setHeader("X-Content-Type-Options", "nosniff");
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "GET, HEAD");
      res.writeHead(204).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const path = (req.url ?? "/").replace(/[?#].*$/, "");
    if (path === "/") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(
        '<!doctype html><meta charset="utf-8"><title>Фото демо-сервера</title><p>Сертификат принят, фотографии будут видны в приложении.</p>',
      );
      return;
    }
    const m = /^\/photos\/([^/]+)$/.exec(path);
    const file = m ? store.file(m[1]) : undefined;
    if (!file) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Не найдено");
      return;
    }
    const address = req.socket.remoteAddress ?? "";
    const running = downloads.get(address) ?? 0;
    if (req.method === "GET" && running >= DOWNLOADS_PER_ADDRESS) {
      // Closed after the answer: a reader that takes nothing keeps no connection either.
      res.writeHead(503, {
        "Content-Type": "text/plain; charset=utf-8",
        "Retry-After": "2",
        Connection: "close",
      });
      res.end("Слишком много загрузок фото с этого устройства, повторите позже");
      return;
    }
    res.writeHead(200, {
      "Content-Type": "image/jpeg",
      "Content-Length": file.size,
      "Cache-Control": "public, max-age=604800, immutable",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    downloads.set(address, running + 1);
    res.once("close", () => {
      const left = (downloads.get(address) ?? 1) - 1;
      if (left > 0) downloads.set(address, left);
      else downloads.delete(address);
    });
    // Read only as fast as the browser takes the bytes; a reader that goes, or a file that cannot be
    // read, ends the answer and closes the file.
    pipeline(file.open(), res).catch(() => res.destroy());
  });
  // A browser that takes nothing for a minute loses its connection, and with it the open file.
  server.setTimeout(PHOTO_IDLE_MS);
  return server;
}
