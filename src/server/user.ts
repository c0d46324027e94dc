// The signed-in session: its stored texts and the terminal information.
// The calls' code (Connect, the protobuf runtime) is not imported here: the start-up reads the session
// before it, and the login page is drawn without it.
import type { GetTerminalInfoResponse } from "../generated/AuthorizeSrv_pb";
import { dropBox as dropEncryptedBox, openBox as openEncryptedBox } from "../platform/box";
import type { Box, DropBox, OpenBox } from "../platform/box";
import { failure, success, type Result } from "./result";

/** The box of the session and its keys, in the order they are read and written. */
export const CONFIG_BOX = "config";
export const SESSION_KEYS = ["userName", "userAvatar", "role", "userId", "accessToken"] as const;

/** The terminal the signed-in storekeeper works at, as the main menu last loaded it. */
export class TerminalData {
  terminalInfo: GetTerminalInfoResponse | undefined = undefined;

  constructor(private readonly session: { readonly accessToken: string }) {}

  /** A load started ahead, with the token it was started for, and its answer once it has come. */
  private early: { token: string; answer: Promise<Result<void>>; came?: Result<void> } | undefined;

  /**
   * Starts the load before the main menu is drawn (start-up with a stored session, or the moment a
   * sign-in's Login has answered), so that the call runs while the menu's code arrives; the menu's
   * first `getTerminalInfo` takes its answer.
   */
  prefetch(): void {
    const token = this.session.accessToken;
    if (this.early?.token === token) return;
    const early: NonNullable<typeof this.early> = { token, answer: this.load() };
    // A failure is taken, and shown, by the menu's own `getTerminalInfo`.
    early.answer.then(
      (came) => (early.came = came),
      () => undefined,
    );
    this.early = early;
  }

  /**
   * The load started ahead when it has already succeeded for this session: the menu is then drawn
   * with its terminal at once, instead of first drawing itself busy.
   */
  answered(): Result<void> | undefined {
    const came = this.early?.token === this.session.accessToken ? this.early.came : undefined;
    return came?.ok ? came : undefined;
  }

  /** Loads the terminal information; on failure the old value stays. */
  getTerminalInfo(): Promise<Result<void>> {
    const early = this.early;
    this.early = undefined;
    // One started for another token (a sign-in whose store failed and was undone) is not this session's.
    return early?.token === this.session.accessToken ? early.answer : this.load();
  }

  /** Forgets the terminal and any load started ahead (log-out). */
  clear(): void {
    this.terminalInfo = undefined;
    this.early = undefined;
  }

  private async load(): Promise<Result<void>> {
    const token = this.session.accessToken;
    const answer = await import("./authorize_srv").then(
      (calls) => calls.loadTerminalInfo(),
      (error: unknown) => failure(`Код запроса не загружен: ${textOf(error)}`),
    );
    if (!answer.ok) return answer;
    // An answer that arrives after a log-out belongs to the user who has gone, not to the next one.
    if (this.session.accessToken === token) this.terminalInfo = answer.value;
    return success(undefined);
  }
}

/** The one signed-in session. */
export class UserData {
  userName = "";
  userAvatar = "";
  role = "";
  userId = "";
  /** The one copy of the token; the channel's interceptor puts it on every call but the login. */
  accessToken = "";
  _box: Box | undefined = undefined;
  readonly terminalData = new TerminalData(this);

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

  /** Ends the session, the terminal it worked at included; the emptied texts are saved in the background. */
  exit(): void {
    for (const key of SESSION_KEYS) this[key] = "";
    this.terminalData.clear();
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
