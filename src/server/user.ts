// The signed-in session: its stored texts. It makes no call (the terminal is `terminal_data`'s): the
// calls' code (Connect, the protobuf runtime) is not imported here, since the start-up reads the session
// before it and the login page is drawn without it.
import { dropBox as dropEncryptedBox, openBox as openEncryptedBox } from "../platform/box";
import type { Box, DropBox, OpenBox } from "../platform/box";

/** The box of the session and its keys, in the order they are read and written. */
export const CONFIG_BOX = "config";
export const SESSION_KEYS = ["userName", "userAvatar", "role", "userId", "accessToken"] as const;

/** The one signed-in session. */
export class UserData {
  userName = "";
  userAvatar = "";
  role = "";
  userId = "";
  /** The one copy of the token; the channel's interceptor puts it on every call but the login. */
  accessToken = "";
  /** Sessions ended so far: what was loaded for one of them is never taken for the next. */
  ended = 0;
  _box: Box | undefined = undefined;

  /** Saves run one after another, so the last save started is the last written. */
  private _saving: Promise<void> = Promise.resolve();
  private _openError: unknown = undefined;

  constructor(
    private readonly _openBox: OpenBox = openEncryptedBox,
    private readonly _dropBox: DropBox = dropEncryptedBox,
  ) {}

  /**
   * Opens the box and loads the stored session. A box that does not open or does not read (its key lost, its
   * data damaged) is thrown away and made afresh, signed out: then the text of what was wrong is returned, so
   * that the storekeeper can be told why to sign in again. Throws only when even a fresh box cannot be made.
   */
  async init(): Promise<string | undefined> {
    try {
      await this._load();
      return undefined;
    } catch (error) {
      console.error("Хранилище сеанса не читается, оно создаётся заново", error);
      for (const key of SESSION_KEYS) this[key] = "";
      await this._recreate();
      return textOf(error);
    }
  }

  private async _load(): Promise<void> {
    const box = await this._open();
    // Read side by side: at start-up the main menu's call waits for the token.
    const values = await Promise.all(SESSION_KEYS.map((key) => box.get(key)));
    SESSION_KEYS.forEach((key, i) => (this[key] = values[i] ?? ""));
  }

  private async _open(): Promise<Box> {
    this._box = undefined;
    try {
      this._box = await this._openBox(CONFIG_BOX);
      this._openError = undefined;
      return this._box;
    } catch (error) {
      this._openError = error;
      throw error;
    }
  }

  /** Drops the box and opens a new, empty one. */
  private async _recreate(): Promise<Box> {
    try {
      await this._dropBox(CONFIG_BOX);
    } catch (error) {
      this._openError = error;
      throw error;
    }
    return this._open();
  }

  /** Persists the five session texts as they are now; a store failure propagates. */
  save(): Promise<void> {
    if (!this._box && this._openError === undefined) {
      return Promise.reject(new Error("Сеанс не загружен: UserData.init() не вызван"));
    }
    const values = SESSION_KEYS.map((key) => [key, this[key]] as const);
    const run = async () => {
      const box = await this._boxForSave();
      for (const [key, value] of values) await box.put(key, value);
    };
    const saving = this._saving.then(run, run);
    this._saving = saving.catch(() => undefined);
    return saving;
  }

  /** The box; one that could not be opened at start-up is tried once more, afresh, before giving up. */
  private async _boxForSave(): Promise<Box> {
    if (this._box) return this._box;
    try {
      return await this._recreate();
    } catch (error) {
      throw new Error(`Хранилище сеанса не открыто: ${textOf(error)}`, { cause: error });
    }
  }

  /** Ends the session (the terminal it worked at goes with its token); the emptied texts are saved in the background. */
  exit(): void {
    for (const key of SESSION_KEYS) this[key] = "";
    this.ended += 1;
    this.save().catch((error: unknown) => {
      // Nothing of the session is in the error: it comes from IndexedDB or WebCrypto.
      console.error("Не удалось сохранить выход из сеанса", error);
    });
  }

  /** Settles once every save started so far has finished. */
  flush(): Promise<void> {
    return this._saving;
  }
}

/** An error of the store as one line: its kind (OperationError, QuotaExceededError…) and its message. */
function textOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.name === "Error" || error.name === "") return error.message || "Error";
  return error.message ? `${error.name}: ${error.message}` : error.name;
}

export const user = new UserData();
