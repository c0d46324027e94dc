// The stored session and the terminal information.
import { Code, ConnectError, createRouterTransport } from "@connectrpc/connect";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { create } from "@bufbuild/protobuf";
import { AuthorizeGrpc, GetTerminalInfoResponseSchema } from "../generated/AuthorizeSrv_pb";
import { boxDatabaseName, encryptedBoxes, VALUES_STORE } from "../platform/box";
import type { Box, OpenBox } from "../platform/box";
import { setChannelTransport, setTokenSource, tokenInterceptor } from "./channel";
import { SESSION_KEYS, user, UserData } from "./user";
import { errorOf } from "../test/result";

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
    session.terminalData.terminalInfo = create(GetTerminalInfoResponseSchema, {
      numberString: "66-014",
    });
    await session.save();

    session.exit();
    // Checked before anything is awaited: `exit` empties the fields synchronously, and only the
    // write to the box is left to the background.
    expect(SESSION_KEYS.map((k) => session[k])).toEqual(["", "", "", "", ""]);
    expect(session.terminalData.terminalInfo).toBeUndefined();
    // `exit` returns no promise, so `flush` is the way to wait for its save. It settles even when
    // a save has failed, which is why the box's contents are compared next.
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

describe("TerminalData.getTerminalInfo", () => {
  // Puts an in-memory server under the shared channel. Each call takes the next of `answers`, and
  // a `ConnectError` among them is thrown as a refusal. The transport is module-wide and stays
  // until replaced, so each test here sets its own.
  function serve(answers: Array<{ addrString: string; numberString: string } | ConnectError>) {
    const seen: Array<string | null> = [];
    setChannelTransport(
      createRouterTransport(
        ({ service }) =>
          service(AuthorizeGrpc, {
            getTerminalInfo(_req, ctx) {
              seen.push(ctx.requestHeader.get("authorization"));
              const next = answers.shift();
              // A call beyond the prepared answers fails too, so an unexpected extra request does
              // not pass for a success.
              if (!next || next instanceof ConnectError) throw next ?? new Error("no answer");
              return next;
            },
          }),
        { transport: { interceptors: [tokenInterceptor] } },
      ),
    );
    // The array is returned while still empty and fills as calls arrive, so tests read it after
    // the calls.
    return seen;
  }

  it("stores the answer, sends the session's token, and keeps it when a later call fails", async () => {
    const seen = serve([
      { addrString: "ул. Складская, 1", numberString: "12" },
      new ConnectError("нет доступа", Code.PermissionDenied),
    ]);
    const session = new UserData(async () => ({ get: async () => undefined, put: async () => {} }));
    await session.init();
    session.accessToken = "t.o.k";
    // By default the interceptor reads the token of the global `user`, not of this session. The
    // source is module-wide as well, so it is put back even if the test fails.
    setTokenSource(() => session.accessToken);
    onTestFinished(() => setTokenSource(() => user.accessToken));

    expect(errorOf(await session.terminalData.getTerminalInfo())).toBeUndefined();
    expect(session.terminalData.terminalInfo?.numberString).toBe("12");
    expect(session.terminalData.terminalInfo?.addrString).toBe("ул. Складская, 1");

    // The first ask left no early load behind, so this one makes a real call. `load` returns on a
    // failure before it touches `terminalInfo`, and "12" remains.
    const failure = errorOf(await session.terminalData.getTerminalInfo());
    expect(failure).toContain("PERMISSION_DENIED");
    expect(failure).toContain("нет доступа");
    expect(session.terminalData.terminalInfo?.numberString).toBe("12");
    expect(seen).toEqual(["t.o.k", "t.o.k"]);
  });

  it("a load started early at start-up is the one the first ask takes; the next ask calls again", async () => {
    const seen = serve([
      { addrString: "ул. Складская, 1", numberString: "12" },
      { addrString: "ул. Складская, 1", numberString: "13" },
    ]);
    const session = new UserData(async () => ({ get: async () => undefined, put: async () => {} }));
    await session.init();
    session.accessToken = "t.o.k";
    session.terminalData.prefetch();
    // The second `prefetch` finds a load for the same token and returns, so the server sees one
    // call, not two.
    session.terminalData.prefetch();
    expect(errorOf(await session.terminalData.getTerminalInfo())).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(session.terminalData.terminalInfo?.numberString).toBe("12");
    // The first ask took the early load and cleared it, so this one calls the server and gets
    // "13".
    expect(errorOf(await session.terminalData.getTerminalInfo())).toBeUndefined();
    expect(seen).toHaveLength(2);
    expect(session.terminalData.terminalInfo?.numberString).toBe("13");
  });

  it("a load started ahead is at hand once it has succeeded, for its own token only", async () => {
    const seen = serve([{ addrString: "ул. Складская, 1", numberString: "12" }]);
    const session = new UserData(async () => ({ get: async () => undefined, put: async () => {} }));
    await session.init();
    session.accessToken = "t.o.k";
    expect(session.terminalData.answered()).toBeUndefined();
    session.terminalData.prefetch();
    expect(session.terminalData.answered()).toBeUndefined();
    // `prefetch` gives nothing to await, so the answer is polled for. Asking with `answered` does
    // not use the load up, unlike `getTerminalInfo`.
    await vi.waitFor(() => expect(session.terminalData.answered()?.ok).toBe(true));
    expect(session.terminalData.terminalInfo?.numberString).toBe("12");
    expect(seen).toHaveLength(1);
    // The load is still held, but under "t.o.k"; `answered` compares tokens at each ask and no
    // longer offers it.
    session.accessToken = "d.e.f";
    expect(session.terminalData.answered()).toBeUndefined();
  });

  it("a load started ahead for another token (a sign-in undone) is not taken; the session's own token is asked", async () => {
    const seen = serve([
      { addrString: "ул. Складская, 1", numberString: "12" },
      { addrString: "ул. Складская, 1", numberString: "13" },
    ]);
    const session = new UserData(async () => ({ get: async () => undefined, put: async () => {} }));
    await session.init();
    setTokenSource(() => session.accessToken);
    onTestFinished(() => setTokenSource(() => user.accessToken));
    session.accessToken = "a.b.c";
    session.terminalData.prefetch();
    // The interceptor reads the token when the call is sent, after the calls' code has been
    // imported. Changing the token before the server has seen the first call could send "d.e.f"
    // twice.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    session.accessToken = "d.e.f";
    expect(errorOf(await session.terminalData.getTerminalInfo())).toBeUndefined();
    expect(seen).toEqual(["a.b.c", "d.e.f"]);
    expect(session.terminalData.terminalInfo?.numberString).toBe("13");
  });

  it("drops an answer that arrives after a log-out, so the next user never sees it", async () => {
    let answer!: () => void;
    // The executor runs at once, so `answer` is set before anyone can call it; the `!` above tells
    // TypeScript so.
    const gate = new Promise<void>((resolve) => (answer = resolve));
    setChannelTransport(
      createRouterTransport(
        ({ service }) =>
          service(AuthorizeGrpc, {
            async getTerminalInfo() {
              await gate;
              return { addrString: "ул. Складская, 1", numberString: "12" };
            },
          }),
        { transport: { interceptors: [tokenInterceptor] } },
      ),
    );
    const session = new UserData(async () => ({ get: async () => undefined, put: async () => {} }));
    await session.init();
    // The token must not be empty here: `load` compares the token before and after the call, and
    // log-out sets it to "". With an empty one the two would match and the late answer would be
    // kept.
    Object.assign(session, signedIn);

    // Not awaited: the load notes the token "a.b.c" synchronously, then hangs on the gate while
    // the session ends.
    const loading = session.terminalData.getTerminalInfo();
    session.exit();
    session.terminalData.terminalInfo = undefined;
    answer();
    // A dropped answer still counts as a success for the caller; only the storing of it is
    // skipped.
    expect(errorOf(await loading)).toBeUndefined();
    expect(session.terminalData.terminalInfo).toBeUndefined();
  });
});
