// The signed-in session: its stored texts and the terminal information.
import type { GetTerminalInfoResponse } from "../generated/AuthorizeSrv_pb";
import { openBox as openEncryptedBox } from "../platform/box";
import type { Box, OpenBox } from "../platform/box";
import { call, success } from "./call";
import type { Result } from "./call";
import { setTokenSource } from "./channel";
import { AuthorizeGrpcClient } from "./clients";

/** The box of the session and its keys, in the order they are read and written. */
export const CONFIG_BOX = "config";
export const SESSION_KEYS = ["userName", "userAvatar", "role", "userId", "accessToken"] as const;

/** The terminal the signed-in storekeeper works at, as the main menu last loaded it. */
export class TerminalData {
  terminalInfo: GetTerminalInfoResponse | undefined = undefined;

  constructor(private readonly session: { readonly accessToken: string }) {}

  /** Loads the terminal information; on failure the old value stays. */
  async getTerminalInfo(): Promise<Result<void>> {
    const token = this.session.accessToken;
    const answer = await call(() => AuthorizeGrpcClient().getTerminalInfo({}));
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

  constructor(private readonly _openBox: OpenBox = openEncryptedBox) {}

  /** Opens the box and loads the stored session; a store failure propagates. */
  async init(): Promise<void> {
    let box: Box;
    try {
      box = await this._openBox(CONFIG_BOX);
    } catch (error) {
      this._openError = error;
      throw error;
    }
    // Held before reading: a login can then overwrite values that no longer decrypt.
    this._box = box;
    this._openError = undefined;
    for (const key of SESSION_KEYS) this[key] = (await box.get(key)) ?? "";
  }

  /** Persists the five session texts as they are now; a store failure propagates. */
  save(): Promise<void> {
    let box: Box;
    try {
      box = this._requireBox();
    } catch (error) {
      return Promise.reject(error);
    }
    const values = SESSION_KEYS.map((key) => [key, this[key]] as const);
    const run = async () => {
      for (const [key, value] of values) await box.put(key, value);
    };
    const saving = this._saving.then(run, run);
    this._saving = saving.catch(() => undefined);
    return saving;
  }

  /** Ends the session; the emptied texts are saved in the background. */
  exit(): void {
    for (const key of SESSION_KEYS) this[key] = "";
    this.save().catch((error: unknown) => {
      // Nothing of the session is in the error: it comes from IndexedDB or WebCrypto.
      console.error("Не удалось сохранить выход из сеанса", error);
    });
  }

  /** Settles once every save started so far has finished. */
  flush(): Promise<void> {
    return this._saving;
  }

  private _requireBox(): Box {
    if (this._box) return this._box;
    if (this._openError !== undefined) {
      const reason =
        this._openError instanceof Error ? this._openError.message : String(this._openError);
      throw new Error(`Хранилище сеанса не открыто: ${reason}`, { cause: this._openError });
    }
    throw new Error("Сеанс не загружен: UserData.init() не вызван");
  }
}

export const user = new UserData();
setTokenSource(() => user.accessToken);
