// A disk that fills up under the demo server, simulated: the photo files go through a file system
// that can be full, and the database is held at its size (max_page_count) so that SQLite itself
// answers SQLITE_FULL. Downloads are read only as fast as the browser takes them.
import { Code, ConnectError, createClient, createRouterTransport } from "@connectrpc/connect";
import { randomBytes } from "node:crypto";
import { createReadStream, readdirSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../gateway/testing";
import { AuthorizeGrpc } from "../src/generated/AuthorizeSrv_pb";
import { CargoCommentStatusesGrpc } from "../src/generated/BaseMessages_pb";
import { PhotoGrpc } from "../src/generated/Photo_pb";
import { PrimaryReceiveGrpc } from "../src/generated/PrimaryReceive_pb";
import { ScanGrpc } from "../src/generated/Scan_pb";
import type { Db } from "./db";
import { type Demo, openDemo } from "./demo";
import {
  PHOTO_DIR,
  type PhotoFiles,
  photoCertificate,
  photoServer,
  PhotoStore,
  samplePicture,
} from "./photos";
import { routes } from "./server";

const NO_SPACE = "На сервере закончилось место: удалите ненужные фото и повторите";
const picture = await samplePicture(3, 800, 600);

/** A disk that is full until a file is removed from it; a write on it stores half, then fails. */
function fillingDisk() {
  const disk = {
    full: false,
    files: {
      write: async (file: string, bytes: Uint8Array) => {
        if (disk.full) {
          writeFileSync(file, bytes.subarray(0, bytes.length >> 1));
          throw Object.assign(new Error("ENOSPC: no space left on device, write"), {
            code: "ENOSPC",
          });
        }
        writeFileSync(file, bytes);
      },
      remove: (file: string) => {
        rmSync(file, { force: true });
        disk.full = false;
      },
    } satisfies Partial<PhotoFiles>,
  };
  return disk;
}

/** Runs `insert` until the database, held at its present size, has no room for another row of its table. */
function fillTable(db: Db, insert: (i: number) => void): void {
  db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
  for (let i = 0; i < 100_000; i++) {
    try {
      insert(i);
    } catch (e) {
      if ((e as { code?: string }).code === "SQLITE_FULL") return;
      throw e;
    }
  }
  throw new Error("the database never filled up");
}

const opened: { demo: Demo; remove(): void }[] = [];
afterEach(() => {
  for (const o of opened.splice(0)) {
    o.demo.db.close();
    o.remove();
  }
});

async function open(disk = fillingDisk(), data = tempDir("demo-disk-"), reset = true) {
  const demo = await openDemo({
    dataDir: data.dir,
    reset,
    jwtKey: new Uint8Array(32).fill(5),
    photoOrigin: () => "https://photos.test",
    files: disk.files,
  });
  opened.push({ demo, remove: data.remove });
  const transport = createRouterTransport(routes(demo));
  let token = "";
  await createClient(AuthorizeGrpc, transport).login(
    { userName: "demo", userPassword: "demo" },
    { onHeader: (h) => (token = h.get("authorization") ?? "") },
  );
  const headers = { authorization: token };
  const photo = createClient(PhotoGrpc, transport);
  return {
    demo,
    disk,
    data,
    photoFiles: () => readdirSync(join(data.dir, PHOTO_DIR)).sort(),
    addPhoto: (orderId: number) =>
      photo.addOrderPhoto(
        { orderId, orderImage: { image: picture, fileType: "jpeg" } },
        { headers },
      ),
    deletePhoto: (filename: string) => photo.deletePhoto({ filename }, { headers }),
    photosOf: async (orderId: number) =>
      (await createClient(PrimaryReceiveGrpc, transport).getOrderById({ orderId }, { headers }))
        .photos,
    comment: (barcode: string, comment: string) =>
      createClient(ScanGrpc, transport).setCommentToCargo(
        { barcode, comment: { comment, status: CargoCommentStatusesGrpc.INFO } },
        { headers },
      ),
  };
}

const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => ConnectError.from(e),
  );

describe("on a full disk", () => {
  it("a photo with room for its files but not for its row leaves no file and says there is no room", async () => {
    const s = await open();
    const before = s.photoFiles();
    fillTable(s.demo.db, (i) =>
      s.demo.db
        .prepare(
          "INSERT INTO photos (order_id, file_name, preview_name, first_name, last_name, terminal_address, taken_at) VALUES (1009, ?, ?, '', '', '', 0)",
        )
        .run(`f${i}`, `p${i}`),
    );
    const err = await failure(s.addPhoto(1009));
    expect(err).toMatchObject({ code: Code.ResourceExhausted, rawMessage: NO_SPACE });
    expect(s.photoFiles()).toEqual(before);
  });

  it("a comment is refused as lack of room, and the storekeeper can free room by deleting a photo", async () => {
    const s = await open();
    const [kept, deleted] = [await s.addPhoto(1010), await s.addPhoto(1010)];
    fillTable(s.demo.db, (i) =>
      s.demo.db
        .prepare("INSERT INTO comments (package_id, comment, status) VALUES (1, ?, 1)")
        .run(String(i)),
    );
    s.disk.full = true;
    expect(await failure(s.comment("4600004001.1", "повреждена упаковка"))).toMatchObject({
      code: Code.ResourceExhausted,
      rawMessage: NO_SPACE,
    });

    // The database cannot write until the disk has room again, as SQLite on a full disk.
    s.demo.db.function("disk_full", () => (s.disk.full ? 1 : 0));
    s.demo.db.exec(
      "CREATE TEMP TRIGGER full_disk BEFORE DELETE ON photos WHEN disk_full() BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await s.deletePhoto(deleted.filename);
    const names = (await s.photosOf(1010)).map((p) => p.filename);
    expect(names).toContain(kept.filename);
    expect(names).not.toContain(deleted.filename);
    const files = s.photoFiles();
    for (const url of [deleted.filename, deleted.filenamePreview])
      expect(files).not.toContain(url.split("/").pop());
  });
});

describe("at start-up", () => {
  it("removes the server-made files no photo names, and nothing else", async () => {
    const data = tempDir("demo-orphans-");
    const first = await open(fillingDisk(), data);
    const stored = await first.addPhoto(1009);
    const files = first.photoFiles();
    first.demo.db.close();
    opened.splice(0);

    const dir = join(data.dir, PHOTO_DIR);
    const orphan = randomBytes(16).toString("hex");
    for (const name of [`${orphan}.jpg`, `${orphan}_p.jpg`, "notes.txt"])
      writeFileSync(join(dir, name), "x");
    const again = await open(fillingDisk(), data, false);
    expect(again.photoFiles()).toEqual([...files, "notes.txt"].sort());
    expect((await again.photosOf(1009)).map((p) => p.filename)).toContain(stored.filename);
  });
});

describe("a photo download", () => {
  it("reads the file only as fast as the browser takes it", async () => {
    const data = tempDir("demo-download-");
    const read = { bytes: 0, whilePaused: 0 };
    try {
      const store = new PhotoStore(data.dir, () => "", {
        open: (file) => {
          const stream: Readable = createReadStream(file);
          stream.on("data", (chunk: Buffer) => (read.bytes += chunk.length));
          return stream;
        },
      });
      const name = `${randomBytes(16).toString("hex")}.jpg`;
      const body = randomBytes(29 * 1024 * 1024);
      writeFileSync(join(store.dir, name), body);
      const server = photoServer(store, await photoCertificate(data.dir, []));
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      try {
        const port = (server.address() as AddressInfo).port;
        const got = await new Promise<Buffer>((resolve, reject) => {
          get(
            `https://127.0.0.1:${port}/${PHOTO_DIR}/${name}`,
            { rejectUnauthorized: false },
            (res) => {
              res.pause();
              // Until the server stops reading while nothing is taken.
              let last = -1;
              const settle = setInterval(() => {
                if (read.bytes !== last) {
                  last = read.bytes;
                  return;
                }
                clearInterval(settle);
                read.whilePaused = read.bytes;
                const chunks: Buffer[] = [];
                res.on("data", (c: Buffer) => chunks.push(c));
                res.on("end", () => resolve(Buffer.concat(chunks)));
                res.resume();
              }, 200);
            },
          ).on("error", reject);
        });
        expect(read.whilePaused).toBeGreaterThan(0);
        expect(read.whilePaused).toBeLessThan(body.length / 2);
        expect(got.equals(body)).toBe(true);
      } finally {
        server.closeAllConnections();
        server.close();
      }
    } finally {
      data.remove();
    }
  });
});
