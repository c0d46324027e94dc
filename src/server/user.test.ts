// The stored session.
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { create } from "@bufbuild/protobuf";
import { GetTerminalInfoResponseSchema } from "../generated/AuthorizeSrv_pb";
import { boxDatabaseName, encryptedBoxes, VALUES_STORE } from "../platform/box";
import type { Box, OpenBox } from "../platform/box";
import { TerminalData } from "./terminal_data";
import { SESSION_KEYS, UserData } from "./user";

/** Overwrites the sealed value of `key` in the session box with bytes that no key opens. */
async function damage(idb: IDBFactory, key: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version number, so IndexedDB takes the database as it stands. It must
    // already have been created by a session's `init`, or the store named below would not exist
    // and the transaction would throw.
    const open = idb.open(boxDatabaseName("config"));
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const tx = db.transaction(VALUES_STORE, "readwrite");
  tx.objectStore(VALUES_STORE).put({ iv: new Uint8Array(12), data: new ArrayBuffer(32) }, key);
  // The write is committed only at `complete`. Going on earlier could let the next session read
  // the value that was there before.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  // IndexedDB holds back the deletion of a database while a connection to it is open, so this one
  // must not outlive the helper: the test goes on to have the box dropped.
  db.close();
}

/**
 * Reads the box directly, not through `UserData`, whose `init` turns a missing value into "". Here
 * a key never written stays `undefined` and can be told from a stored empty text.
 */
async function boxContents(open: OpenBox): Promise<Record<string, string | undefined>> {
  const box = await open("config");
  const out: Record<string, string | undefined> = {};
  for (const key of SESSION_KEYS) out[key] = await box.get(key);
  return out;
}

/**
 * Holds exactly the keys of `SESSION_KEYS`, because the restore test compares it whole with what
 * was read back. Tests copy it with `Object.assign` or a spread, so the shared object never
 * changes.
 */
const signedIn = {
  userName: "Иванов И.",
  userAvatar: "avatars/7.png",
  role: "Storekeeper",
  userId: "7",
  accessToken: "a.b.c",
};

describe("UserData session", () => {
  it("first run: five empty texts", async () => {
    const session = new UserData(encryptedBoxes({ indexedDB: new IDBFactory() }));
    await session.init();
    expect(SESSION_KEYS.map((k) => session[k])).toEqual(["", "", "", "", ""]);
  });

  it("save then init on a new process restores the session", async () => {
    const idb = new IDBFactory();
    const first = new UserData(encryptedBoxes({ indexedDB: idb }));
    await first.init();
    Object.assign(first, signedIn);
    await first.save();

    // Only the `IDBFactory` passes from the first session to this one, as only the disk outlives a
    // process. Whatever is restored must have come from the store.
    const restarted = new UserData(encryptedBoxes({ indexedDB: idb }));
    await restarted.init();
    expect(Object.fromEntries(SESSION_KEYS.map((k) => [k, restarted[k]]))).toEqual(signedIn);
  });

  it("after exit nothing of the session is held (the terminal included), the box holds five empty strings and a restart is signed out", async () => {
    const idb = new IDBFactory();
    const session = new UserData(encryptedBoxes({ indexedDB: idb }));
    await session.init();
    Object.assign(session, signedIn);
    const terminal = new TerminalData(session);
    terminal.terminalInfo = create(GetTerminalInfoResponseSchema, { numberString: "66-014" });
    await session.save();

    session.exit();
    expect(SESSION_KEYS.map((k) => session[k])).toEqual(["", "", "", "", ""]);
    expect(terminal.terminalInfo).toBeUndefined();
    await session.flush();

    expect(await boxContents(encryptedBoxes({ indexedDB: idb }))).toEqual({
      userName: "",
      userAvatar: "",
      role: "",
      userId: "",
      accessToken: "",
    });
    const restarted = new UserData(encryptedBoxes({ indexedDB: idb }));
    await restarted.init();
    expect(restarted.accessToken).toBe("");
  });

  it("a login right after exit wins: saves are written in the order they were started", async () => {
    const idb = new IDBFactory();
    const session = new UserData(encryptedBoxes({ indexedDB: idb }));
    await session.init();
    Object.assign(session, signedIn);
    await session.save();

    // The save started here has already copied five empty texts when the next line fills in the
    // new user. The second save queues behind it, so the box goes from empty to "Петров";
    // unchained, the puts of the two could interleave.
    session.exit();
    Object.assign(session, { ...signedIn, userName: "Петров", accessToken: "x.y.z" });
    await session.save();

    const stored = await boxContents(encryptedBoxes({ indexedDB: idb }));
    expect(stored.userName).toBe("Петров");
    expect(stored.accessToken).toBe("x.y.z");
  });

  it("save before init is an error, and a store failure reaches the caller", async () => {
    const session = new UserData(encryptedBoxes({ indexedDB: new IDBFactory() }));
    // Neither a box nor an open error is recorded yet, which is how `save` recognises that `init`
    // was never called. It rejects at once, without trying to open anything.
    await expect(session.save()).rejects.toThrow("init");

    // Reads succeed and writes fail, so `init` passes and the error can come only from `save`.
    const broken: Box = {
      get: async () => undefined,
      put: async () => {
        throw new Error("disk full");
      },
    };
    const failing = new UserData(async () => broken);
    await failing.init();
    await expect(failing.save()).rejects.toThrow("disk full");
    // A failed save does not block the next one.
    await expect(failing.save()).rejects.toThrow("disk full");
  });

  it("init throws when not even a fresh box opens; a later save tries again and says why it cannot", async () => {
    let opens = 0;
    let broken = true;
    const values = new Map<string, string>();
    const session = new UserData(
      async () => {
        // Counts the attempts: `init` opens once, then once more after dropping the box; the
        // failed save makes the third and the successful save the fourth.
        opens++;
        if (broken) throw new Error("no IndexedDB");
        return { get: async (k) => values.get(k), put: async (k, v) => void values.set(k, v) };
      },
      async () => {},
    );
    await expect(session.init()).rejects.toThrow("no IndexedDB");
    // The failed `init` left its open error behind, so `save` tries to make the box afresh instead
    // of complaining that `init` was not called. A plain `Error` adds no kind to the text, hence
    // just "no IndexedDB" after the colon.
    await expect(session.save()).rejects.toThrow("Хранилище сеанса не открыто: no IndexedDB");
    // The store is back: the next login is saved without a reload.
    broken = false;
    Object.assign(session, signedIn);
    await session.save();
    expect(values.get("accessToken")).toBe("a.b.c");
    expect(opens).toBe(4);
  });

  it.each([
    ["a value sealed under a lost key", "damaged"],
    ["a box that fails to open once", "closed"],
  ])(
    "recovers from %s: the box is made afresh, signed out, and the login is kept",
    async (_what, fault) => {
      const idb = new IDBFactory();
      const before = new UserData(encryptedBoxes({ indexedDB: idb }));
      await before.init();
      Object.assign(before, signedIn);
      await before.save();
      // One unreadable value out of five is enough: the reads are awaited together, so a single
      // rejection fails the whole load and all five texts end up empty.
      if (fault === "damaged") await damage(idb, "accessToken");

      const boxes = encryptedBoxes({ indexedDB: idb });
      let failOnce = fault === "closed";
      // Fails the first open only. The second, made within the same `init` after the drop, goes
      // through to the real boxes, so recovery needs no further call.
      const session = new UserData(async (name) => {
        if (failOnce) {
          failOnce = false;
          throw new Error("UnknownError");
        }
        // The opener and `boxes.drop` must work on the same factory. Otherwise the recovery would
        // drop some other box and find the damaged value still in place.
        return boxes(name);
      }, boxes.drop);
      const lost = await session.init();
      // A recovered `init` resolves with the text of the fault instead of throwing. For damaged
      // data either the error's kind or its message may match.
      expect(lost).toMatch(fault === "damaged" ? /OperationError|decrypt/i : /UnknownError/);
      expect(SESSION_KEYS.map((k) => session[k])).toEqual(["", "", "", "", ""]);

      Object.assign(session, { ...signedIn, accessToken: "n.e.w" });
      await session.save();
      const restarted = new UserData(encryptedBoxes({ indexedDB: idb }));
      // `undefined` means that the box was read without recovery, so the remade box is a lasting
      // one.
      expect(await restarted.init()).toBeUndefined();
      expect(restarted.accessToken).toBe("n.e.w");
    },
  );
});
