import { Code, ConnectError, type Client } from "@connectrpc/connect";
import Database from "better-sqlite3";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import type { ClientRequest } from "node:http";
import { request } from "node:https";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IssueGrpc } from "../src/generated/Issue_pb";
import { PhotoGrpc } from "../src/generated/Photo_pb";
import { PrimaryReceiveGrpc } from "../src/generated/PrimaryReceive_pb";
import { PrinterGrpc } from "../src/generated/Printer_pb";
import { DB_FILE } from "./db";
import sharp from "sharp";
import { DOWNLOADS_PER_ADDRESS, PhotoStore, PREVIEWS_AT_ONCE, samplePicture } from "./photos";
import { codeOf, type Running, startTestServer } from "./test-helpers";

let s: Running;
let photo: Client<typeof PhotoGrpc>;
let pr: Client<typeof PrimaryReceiveGrpc>;
beforeAll(async () => {
  s = await startTestServer();
  const token = await s.login();
  photo = s.client(PhotoGrpc, token);
  pr = s.client(PrimaryReceiveGrpc, token);
});
afterAll(() => s.stop());

/** GET over https, trusting the demo's self-signed certificate. */
function get(url: string): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    request(url, { rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on("error", reject)
      .end();
  });
}

const picture = await samplePicture(5, 1200, 900);

/** A tiny JPEG whose frame header is rewritten to declare the given size. */
async function declaredSize(width: number, height: number): Promise<Uint8Array> {
  const small = await sharp({
    create: { width: 16, height: 16, channels: 3, background: { r: 1, g: 2, b: 3 } },
  })
    .jpeg()
    .toBuffer();
  const sof = small.indexOf(Buffer.from([0xff, 0xc0]));
  small.writeUInt16BE(height, sof + 5);
  small.writeUInt16BE(width, sof + 7);
  return small;
}

describe("order and cargo photos", () => {
  it("stores an order photo under server-made names with a smaller preview, served over https to any page", async () => {
    const res = await photo.addOrderPhoto({
      orderId: 1009,
      orderImage: { image: picture, fileType: "jpeg" },
    });
    for (const url of [res.filename, res.filenamePreview])
      expect(url).toMatch(new RegExp(`^${s.server.photoUrl}/photos/[0-9a-f]{32}(_p)?\\.jpg$`));
    expect(res.filename).not.toBe(res.filenamePreview);

    const full = await get(res.filename);
    expect(full.status).toBe(200);
    expect(full.headers["content-type"]).toBe("image/jpeg");
    expect(full.headers["access-control-allow-origin"]).toBe("*");
    expect(full.headers["cross-origin-resource-policy"]).toBe("cross-origin");
    expect(full.body.equals(Buffer.from(picture))).toBe(true);
    const preview = await sharp((await get(res.filenamePreview)).body).metadata();
    expect([preview.format, preview.width, preview.height]).toEqual(["jpeg", 320, 240]);

    const order = await pr.getOrderById({ orderId: 1009 });
    expect(order.photos.map((p) => p.filename)).toEqual([res.filename]);
    expect(order.photos[0].cargoId).toBeUndefined();
    expect(order.photos[0]).toMatchObject({
      barcodeValue: "",
      firstName: "Иван",
      lastName: "Петров",
    });
    expect(order.photos[0].terminalAddress).not.toBe("");
    expect(Number(order.photos[0].timeOfPhoto!.seconds)).toBeGreaterThan(Date.now() / 1000 - 60);
  });

  it("attaches a cargo photo to the package of the barcode, visible in the issue service too", async () => {
    const issue = s.client(IssueGrpc, await s.login());
    const pkg = (await issue.getOrderById({ orderId: 3006 })).cargosState!.cargoPackages[1];
    const res = await photo.addCargoPhoto({
      barcodeValue: pkg.barcodeValue,
      cargoImage: { image: picture, fileType: "jpeg" },
    });
    const shown = (await issue.getOrderById({ orderId: 3006 })).order!.photos.find(
      (p) => p.filename === res.filename,
    );
    expect(shown).toMatchObject({
      cargoId: pkg.cargoPackageId,
      barcodeValue: pkg.barcodeValue,
      orderId: 3006,
    });
    expect(
      await codeOf(
        photo.addCargoPhoto({
          barcodeValue: "0000.1",
          cargoImage: { image: picture, fileType: "jpeg" },
        }),
      ),
    ).toBe(Code.NotFound);
    // Quoted in the refusal by whole characters: half of the pair at its cut would leave the call unanswered.
    const emoji = "4600." + "😀".repeat(40);
    const refused = await photo
      .addCargoPhoto({ barcodeValue: emoji, cargoImage: { image: picture, fileType: "jpeg" } })
      .then(
        () => undefined,
        (e: unknown) => ConnectError.from(e),
      );
    expect(refused?.code).toBe(Code.NotFound);
    expect(refused?.rawMessage).toBe(
      `Грузоместо со штрихкодом «${[...emoji].slice(0, 64).join("")}» не найдено`,
    );
  });

  it.each<[string, Uint8Array, string]>([
    ["no bytes", new Uint8Array(), "jpeg"],
    [
      "PNG bytes",
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
      "jpeg",
    ],
    [
      "a JPEG start followed by garbage",
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6]),
      "jpeg",
    ],
    ["another declared format", picture, "png"],
  ])("refuses %s with INVALID_ARGUMENT and stores nothing", async (_name, image, fileType) => {
    const before = (await pr.getOrderById({ orderId: 1010 })).photos.length;
    expect(
      await codeOf(photo.addOrderPhoto({ orderId: 1010, orderImage: { image, fileType } })),
    ).toBe(Code.InvalidArgument);
    expect((await pr.getOrderById({ orderId: 1010 })).photos.length).toBe(before);
  });

  it("takes a 48 MP camera photo, previewed at 320 pixels a side", async () => {
    const big = await sharp({
      create: { width: 8000, height: 6000, channels: 3, background: { r: 90, g: 120, b: 40 } },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    const res = await photo.addOrderPhoto({
      orderId: 1010,
      orderImage: { image: big, fileType: "jpeg" },
    });
    const preview = await sharp((await get(res.filenamePreview)).body).metadata();
    expect([preview.format, preview.width, preview.height]).toEqual(["jpeg", 320, 240]);
  });

  it("refuses a small file whose header declares 8000 × 8000 pixels without decoding it", async () => {
    const bomb = await declaredSize(8000, 8000);
    expect(bomb.length).toBeLessThan(1024);
    const err = await photo
      .addOrderPhoto({ orderId: 1010, orderImage: { image: bomb, fileType: "jpeg" } })
      .catch((e: unknown) => ConnectError.from(e));
    expect(err).toMatchObject({ code: Code.InvalidArgument });
    expect((err as ConnectError).rawMessage).toBe(
      "Изображение слишком большое: 8000 × 8000 точек, допустимо до 50 млн",
    );
  });

  it("refuses an oversized request with RESOURCE_EXHAUSTED", async () => {
    const huge = new Uint8Array(33 * 1024 * 1024);
    huge.set([0xff, 0xd8, 0xff]);
    const call = photo.addOrderPhoto({
      orderId: 1010,
      orderImage: { image: huge, fileType: "jpeg" },
    });
    expect(await codeOf(call)).toBe(Code.ResourceExhausted);
  });

  it("refuses an unknown order", async () => {
    expect(
      await codeOf(
        photo.addOrderPhoto({ orderId: 999_999, orderImage: { image: picture, fileType: "jpeg" } }),
      ),
    ).toBe(Code.NotFound);
  });

  it("deletes a photo by its preview address, files included; unknown names are NOT_FOUND", async () => {
    const res = await photo.addOrderPhoto({
      orderId: 1010,
      orderImage: { image: picture, fileType: "jpeg" },
    });
    await photo.deletePhoto({ filename: res.filenamePreview });
    expect((await pr.getOrderById({ orderId: 1010 })).photos.map((p) => p.filename)).not.toContain(
      res.filename,
    );
    expect((await get(res.filename)).status).toBe(404);
    expect((await get(res.filenamePreview)).status).toBe(404);
    for (const filename of [
      res.filename,
      "",
      "../demo.sqlite",
      "/etc/passwd",
      `${"a".repeat(32)}.jpg`,
    ]) {
      expect(await codeOf(photo.deletePhoto({ filename }))).toBe(Code.NotFound);
    }
    expect(existsSync(join(s.dataDir, DB_FILE))).toBe(true);
  });

  it("serves nothing but the stored photos", async () => {
    for (const path of [
      "/photos/../demo.sqlite",
      "/photos/%2e%2e%2fdemo.sqlite",
      "/demo.sqlite",
      "/photos/jwt.key",
    ]) {
      expect((await get(`${s.server.photoUrl}${path}`)).status).toBe(404);
    }
  });
});

describe("photo downloads nobody reads", () => {
  it("are bounded per address: the next one is refused at once and closed, other addresses are served, a closed one frees its place", async () => {
    // Larger than every buffer on the way, so that an answer not read stays in progress.
    const name = `${"ab".repeat(16)}.jpg`;
    writeFileSync(join(s.dataDir, "photos", name), Buffer.alloc(16 * 1024 * 1024, 0xff));
    const url = `${s.server.photoUrl}/photos/${name}`;
    const held: ClientRequest[] = [];
    /** The status of a GET from `localAddress` whose body is never read. */
    const unread = (localAddress: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(url, { rejectUnauthorized: false, agent: false, localAddress }, (res) =>
          resolve(res.statusCode ?? 0),
        );
        req.on("error", (e) => (held.includes(req) ? undefined : reject(e)));
        held.push(req);
        req.end();
      });
    const first = await Promise.all(
      Array.from({ length: DOWNLOADS_PER_ADDRESS }, () => unread("127.0.0.5")),
    );
    expect(first).toEqual(Array(DOWNLOADS_PER_ADDRESS).fill(200));
    expect(await Promise.all([unread("127.0.0.5"), unread("127.0.0.5")])).toEqual([503, 503]);
    const other = await get(url);
    expect(other.status).toBe(200);
    expect(other.body.length).toBe(16 * 1024 * 1024);
    held[0].destroy();
    await expect.poll(() => unread("127.0.0.5")).toBe(200);
    for (const r of held) r.destroy();
  });
});

describe("SendPrintAllLabels", () => {
  it("records a print job for the order's labels; unknown orders are NOT_FOUND", async () => {
    const printer = s.client(PrinterGrpc, await s.login());
    await printer.sendPrintAllLabels({ orderId: 2001 });
    const db = new Database(join(s.dataDir, DB_FILE), { readonly: true });
    try {
      expect(db.prepare("SELECT order_id, account_id, labels FROM print_jobs").all()).toEqual([
        { order_id: 2001, account_id: 1, labels: 4 },
      ]);
    } finally {
      db.close();
    }
    expect(await codeOf(printer.sendPrintAllLabels({ orderId: 999_999 }))).toBe(Code.NotFound);
  });
});

describe("a photo that cannot be written", () => {
  it.each([
    ["the picture", 1, "ENOSPC", Code.ResourceExhausted],
    ["the preview", 2, "ENOSPC", Code.ResourceExhausted],
    ["the preview", 2, "EIO", Code.Internal],
  ])("leaves no file when %s fails (%s)", async (_what, failing, errno, code) => {
    const dir = mkdtempSync(join(tmpdir(), "vantrel-photos-"));
    try {
      let writes = 0;
      // Half the bytes reach the disk, then it fails, as a full disk does.
      const store = new PhotoStore(dir, () => "https://photos.test", {
        write: async (file, bytes) => {
          if (++writes === failing) {
            writeFileSync(file, bytes.subarray(0, bytes.length >> 1));
            throw Object.assign(new Error(`${errno}: write failed`), { code: errno });
          }
          writeFileSync(file, bytes);
        },
      });
      const err = await store.save(picture).catch((e: unknown) => ConnectError.from(e));
      expect(err).toMatchObject({ code });
      expect(readdirSync(store.dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("photos arriving in a burst", () => {
  it("make their previews two at a time, so that libuv's threads stay free for sign-ins and files", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantrel-photos-"));
    try {
      const store = new PhotoStore(dir, () => "https://photos.test");
      // sharp's own counts of its jobs waiting for one of libuv's threads and running on one (each
      // read on its own: a job moving from one to the other between the reads would count twice).
      const most = { queue: 0, process: 0 };
      let sampling = true;
      const sample = () => {
        const { queue, process } = sharp.counters();
        most.queue = Math.max(most.queue, queue);
        most.process = Math.max(most.process, process);
        if (sampling) setImmediate(sample);
      };
      const saves = Array.from({ length: 8 }, () => store.save(picture));
      sample();
      const stored = await Promise.all(saves);
      sampling = false;
      expect(new Set(stored.map((p) => p.fileName)).size).toBe(8);
      expect(most.queue + most.process).toBeGreaterThan(0);
      expect(most.queue).toBeLessThanOrEqual(PREVIEWS_AT_ONCE);
      expect(most.process).toBeLessThanOrEqual(PREVIEWS_AT_ONCE);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
