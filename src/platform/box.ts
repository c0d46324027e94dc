// Platform: the encrypted key-value box (IndexedDB, values sealed with AES-GCM).
/** A small persistent key-value box of texts. */
export interface Box {
  /** The stored text, or undefined when the key was never written. */
  get(key: string): Promise<string | undefined>;
  put(key: string, value: string): Promise<void>;
}

/** Opens (creating on first use) the box of that name. */
export type OpenBox = (name: string) => Promise<Box>;

/** Throws the box of that name away, key and values, so that the next open creates it afresh. */
export type DropBox = (name: string) => Promise<void>;

/** What a sealed value looks like at rest: only the nonce and the AES-GCM output. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface EncryptedBoxOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  /** Prefix of the IndexedDB database names, one database per box. */
  databasePrefix?: string;
}

export const VALUES_STORE = "values";
export const KEY_STORE = "key";
const KEY_ID = "aes-gcm";

/**
 * Encrypted boxes in IndexedDB. Each box is its own database with an object store of sealed values and the
 * box's AES-GCM key, created non-extractable on first use: the browser keeps its material out of reach of
 * scripts, so the database holds nothing that could be read without this origin's key handle.
 */
export function encryptedBoxes(options: EncryptedBoxOptions = {}): OpenBox & { drop: DropBox } {
  const opened = new Map<string, Promise<Box>>();
  const open: OpenBox = (name) => {
    let box = opened.get(name);
    if (!box) {
      box = openEncryptedBox(name, options);
      opened.set(name, box);
      // A failed open must not stick: the next attempt tries again.
      box.catch(() => opened.delete(name));
    }
    return box;
  };
  const drop: DropBox = async (name) => {
    const box = opened.get(name);
    opened.delete(name);
    // Our own connection would hold the deletion up.
    await box?.then((b) => (b as OpenedBox).close?.()).catch(() => undefined);
    const idb = options.indexedDB ?? globalThis.indexedDB;
    if (!idb) throw new Error("IndexedDB недоступна: сеанс нельзя сохранить");
    await deleteDatabase(idb, boxDatabaseName(name, options.databasePrefix));
  };
  return Object.assign(open, { drop });
}

/** A box as this module opens it: it can also close its database. */
interface OpenedBox extends Box {
  close?(): void;
}

function deleteDatabase(idb: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = idb.deleteDatabase(name);
    // "blocked" only waits for other tabs to close theirs (they do on versionchange); success follows.
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error(`IndexedDB: не удалось удалить ${name}`));
  });
}

export function boxDatabaseName(name: string, prefix = "vantrel-box:"): string {
  return prefix + name;
}

async function openEncryptedBox(name: string, options: EncryptedBoxOptions): Promise<OpenedBox> {
  const idb = options.indexedDB ?? globalThis.indexedDB;
  const subtle = options.subtle ?? globalThis.crypto?.subtle;
  if (!idb) throw new Error("IndexedDB недоступна: сеанс нельзя сохранить");
  if (!subtle)
    throw new Error("WebCrypto недоступна (нужно https-соединение): сеанс нельзя сохранить");
  const db = await openDatabase(idb, boxDatabaseName(name, options.databasePrefix));
  const key = await boxKey(db, subtle);
  const encoder = new TextEncoder();
  const decoder = new TextDecoder("utf-8", { fatal: true });

  return {
    close: () => db.close(),
    async get(itemKey) {
      const sealed = await request<SealedValue | undefined>(
        db.transaction(VALUES_STORE, "readonly").objectStore(VALUES_STORE).get(itemKey),
      );
      if (sealed === undefined) return undefined;
      // The item's key is bound in as associated data, so a value moved under another key fails to open.
      const plain = await subtle.decrypt(
        {
          name: "AES-GCM",
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: encoder.encode(itemKey),
        },
        key,
        sealed.data,
      );
      return decoder.decode(plain);
    },
    async put(itemKey, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(itemKey) },
        key,
        encoder.encode(value),
      );
      const sealed: SealedValue = { iv, data };
      const tx = db.transaction(VALUES_STORE, "readwrite");
      tx.objectStore(VALUES_STORE).put(sealed, itemKey);
      await completion(tx);
    },
  };
}

function openDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = idb.open(name, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(VALUES_STORE);
      open.result.createObjectStore(KEY_STORE);
    };
    open.onsuccess = () => {
      const db = open.result;
      // Another tab upgrading the database must not be blocked by this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    open.onerror = () => reject(open.error ?? new Error(`IndexedDB: не удалось открыть ${name}`));
    open.onblocked = () => reject(new Error(`IndexedDB: база ${name} занята другой вкладкой`));
  });
}

async function boxKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored = await readKey(db);
  if (stored) return stored;
  const fresh = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // `add` rather than `put`: when two opens race, the first key written wins and both use it.
  try {
    const tx = db.transaction(KEY_STORE, "readwrite");
    tx.objectStore(KEY_STORE).add(fresh, KEY_ID);
    await completion(tx);
    return fresh;
  } catch (error) {
    const winner = await readKey(db);
    if (winner) return winner;
    throw error;
  }
}

function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return request<CryptoKey | undefined>(
    db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(KEY_ID),
  );
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB: запрос не выполнен"));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB: запись не выполнена"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB: запись прервана"));
  });
}

/** The boxes of this browser profile. */
const boxes = encryptedBoxes();
export const openBox: OpenBox = boxes;
export const dropBox: DropBox = boxes.drop;
