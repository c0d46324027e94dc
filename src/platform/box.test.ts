// The encrypted key-value box over a fake IndexedDB.
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { boxDatabaseName, encryptedBoxes, KEY_STORE, VALUES_STORE } from "./box";
import type { SealedValue } from "./box";

/** Every record of a box as it lies in IndexedDB. */
async function rawRecords(idb: IDBFactory, box: string): Promise<Map<string, SealedValue>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = idb.open(boxDatabaseName(box));
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const store = db.transaction(VALUES_STORE, "readonly").objectStore(VALUES_STORE);
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (req) =>
        new Promise<unknown[]>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error);
        }),
    ),
  );
  db.close();
  return new Map(keys.map((k, i) => [String(k), values[i] as SealedValue]));
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const token = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkZW1vIn0.c2lnbmF0dXJl";

describe("encrypted box", () => {
  it("gives back what was put, across a fresh open of the same database", async () => {
    const idb = new IDBFactory();
    const first = await encryptedBoxes({ indexedDB: idb })("config");
    await first.put("accessToken", token);
    await first.put("userName", "Кладовщик Иванов");
    await first.put("userName", "Петров");
    await first.put("role", "");

    const again = await encryptedBoxes({ indexedDB: idb })("config");
    expect(await again.get("accessToken")).toBe(token);
    expect(await again.get("userName")).toBe("Петров");
    expect(await again.get("role")).toBe("");
    expect(await again.get("userId")).toBeUndefined();
  });

  it("stores only ciphertext: neither the token nor the name appears in the stored bytes", async () => {
    const idb = new IDBFactory();
    const box = await encryptedBoxes({ indexedDB: idb })("config");
    await box.put("accessToken", token);
    await box.put("userName", "Кладовщик");

    const records = await rawRecords(idb, "config");
    expect([...records.keys()].sort()).toEqual(["accessToken", "userName"]);
    const enc = new TextEncoder();
    for (const record of records.values()) {
      expect(Object.keys(record).sort()).toEqual(["data", "iv"]);
      const bytes = new Uint8Array(record.data);
      expect(bytes.length).toBeGreaterThan(0);
      for (const secret of [token, token.split(".")[1], "Кладовщик"]) {
        expect(contains(bytes, enc.encode(secret))).toBe(false);
      }
    }
  });

  it("keeps its key in IndexedDB as a non-extractable AES-GCM key", async () => {
    const idb = new IDBFactory();
    await encryptedBoxes({ indexedDB: idb })("config");
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = idb.open(boxDatabaseName("config"));
      open.onsuccess = () => resolve(open.result);
    });
    const keys = await new Promise<unknown[]>((resolve) => {
      const req = db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).getAll();
      req.onsuccess = () => resolve(req.result as unknown[]);
    });
    db.close();
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe("AES-GCM");
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("keeps separate boxes apart and seals each write with a fresh nonce", async () => {
    const idb = new IDBFactory();
    const open = encryptedBoxes({ indexedDB: idb });
    const a = await open("a");
    const b = await open("b");
    await a.put("k", "one");
    await b.put("k", "two");
    expect(await a.get("k")).toBe("one");
    expect(await b.get("k")).toBe("two");

    const before = (await rawRecords(idb, "a")).get("k")!;
    await a.put("k", "one");
    const after = (await rawRecords(idb, "a")).get("k")!;
    expect(Array.from(after.iv)).not.toEqual(Array.from(before.iv));
  });

  it("two opens racing on a new database end up with one key", async () => {
    const idb = new IDBFactory();
    const [a, b] = await Promise.all([
      encryptedBoxes({ indexedDB: idb })("config"),
      encryptedBoxes({ indexedDB: idb })("config"),
    ]);
    await a.put("accessToken", token);
    expect(await b.get("accessToken")).toBe(token);
  });

  it("refuses a value moved under another key", async () => {
    const idb = new IDBFactory();
    const box = await encryptedBoxes({ indexedDB: idb })("config");
    await box.put("accessToken", token);
    const sealed = (await rawRecords(idb, "config")).get("accessToken")!;

    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = idb.open(boxDatabaseName("config"));
      open.onsuccess = () => resolve(open.result);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(VALUES_STORE, "readwrite");
      tx.objectStore(VALUES_STORE).put(sealed, "userName");
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();

    await expect(box.get("userName")).rejects.toThrow();
  });

  it.skipIf("indexedDB" in globalThis)(
    "reports a missing IndexedDB with a clear message",
    async () => {
      await expect(encryptedBoxes()("config")).rejects.toThrow("IndexedDB недоступна");
    },
  );
});
