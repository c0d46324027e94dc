// The terminal the signed-in storekeeper works at: the one call of the main menu, startable ahead of it.
import { AuthorizeGrpc } from "../generated/AuthorizeSrv_pb";
import type { GetTerminalInfoResponse } from "../generated/AuthorizeSrv_pb";
import { call, success, type Result } from "./call";
import { serviceClient } from "./clients";
import { deadline } from "./deadline";
import { user } from "./user";

/** The session a terminal is loaded for: its token, and how many sessions have ended before it. */
interface Session {
  readonly accessToken: string;
  readonly ended: number;
}

/** The terminal as the main menu last loaded it, held for the session it was loaded in. */
export class TerminalData {
  private held: { session: string; info: GetTerminalInfoResponse | undefined } | undefined;

  constructor(private readonly session: Session) {}

  /** This session, told apart from one that ended even when the next has the same token. */
  private key(): string {
    return `${this.session.ended} ${this.session.accessToken}`;
  }

  /** The terminal of this session; none once it has ended or changed (log-out). */
  get terminalInfo(): GetTerminalInfoResponse | undefined {
    return this.held?.session === this.key() ? this.held.info : undefined;
  }

  set terminalInfo(info: GetTerminalInfoResponse | undefined) {
    this.held = { session: this.key(), info };
  }

  /** A load started ahead, with the session it was started for, and its answer once it has come. */
  private early:
    { session: string; answer: Promise<Result<void>>; came?: Result<void> } | undefined;

  /**
   * Starts the load before the main menu is drawn (start-up with a stored session, or the moment a
   * sign-in's Login has answered), so that the call runs while the menu's code arrives; the menu's
   * first `getTerminalInfo` takes its answer.
   */
  prefetch(): void {
    const session = this.key();
    if (this.early?.session === session) return;
    const early: NonNullable<typeof this.early> = { session, answer: this.load() };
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
    const came = this.early?.session === this.key() ? this.early.came : undefined;
    return came?.ok ? came : undefined;
  }

  /** Loads the terminal information; on failure the old value stays. */
  getTerminalInfo(): Promise<Result<void>> {
    const early = this.early;
    this.early = undefined;
    // One started for another token (a sign-in whose store failed and was undone) is not this session's.
    return early?.session === this.key() ? early.answer : this.load();
  }

  private async load(): Promise<Result<void>> {
    const session = this.key();
    const answer = await call(() =>
      serviceClient(AuthorizeGrpc).getTerminalInfo({}, deadline("read")),
    );
    if (!answer.ok) return answer;
    // An answer that arrives after a log-out belongs to the user who has gone, not to the next one.
    if (this.key() === session) this.terminalInfo = answer.value;
    return success(undefined);
  }
}

/** The signed-in storekeeper's terminal. */
export const terminalData = new TerminalData(user);
