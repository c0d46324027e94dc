/**
 * What the camera scan screen shows and the steps of one camera scan: armed by the storekeeper, a code
 * taken to the handler, its outcome shown for a while. A store; the screen and its panels are views of it.
 *
 *   const model = new CameraScanModel(handler, feedback, { close: () => page.close(), popups });
 *   model.arm();                      // volume-up or a tap on the preview
 *   void model.detect(codes);         // every detection of the camera; taken only while armed
 *   useEffect(() => model.show(), [model]);   // while the screen is mounted; late steps change nothing
 */
import type { CargoCommentBase } from "../generated/BaseMessages_pb";
import type { PopupContext } from "../extensions/popups";
import { showComments } from "../extensions/scan_static";
import type { DetectedBarcode } from "../platform/barcode_detector";
import { Store } from "../platform/store";
import type { ScanHandler, ScanResult } from "./scan_handler";

export const ALL_SCANNED = "Вы отсканировали все грузоместа!";
export const UNKNOWN_ERROR = "Неизвестная ошибка";
export const ERROR_SHOWN_MS = 3000;
export const SUCCESS_SHOWN_MS = 600;
export const CLOSE_AFTER_ALL_MS = 2000;

export interface CameraScanState {
  busy: boolean;
  /** Shown in the red panel when not empty. */
  error: string | undefined;
  /** The exact failure text behind `error`, under "Подробнее". */
  errorDetails: string | undefined;
  message: string;
  /** Of the last accepted result that carried a list; never cleared. */
  comments: CargoCommentBase[] | undefined;
  success: boolean;
  armed: boolean;
  /** Why the camera does not run, with the way back. */
  cameraError: string | undefined;
}

/** The signals of a scan: the sound and buzz of a taken code, and those of a refusal and of a repeat. */
export interface CameraScanFeedback {
  playSound: () => Promise<unknown>;
  haptic: () => void;
  refused: () => void;
  /** A package counted already. */
  repeated: () => void;
}

/** The screen the model works for. */
export interface CameraScanPage {
  close(): void;
  popups: PopupContext;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class CameraScanModel extends Store<CameraScanState> {
  private gone = true;

  constructor(
    private readonly handler: ScanHandler,
    private readonly feedback: CameraScanFeedback,
    private readonly page: CameraScanPage,
  ) {
    super({
      busy: false,
      error: undefined,
      errorDetails: undefined,
      message: "",
      comments: undefined,
      success: false,
      armed: false,
      cameraError: undefined,
    });
  }

  /** The screen is mounted; the returned function says it has gone, after which nothing changes. */
  show(): () => void {
    this.gone = false;
    return () => {
      this.gone = true;
    };
  }

  private change(part: Partial<CameraScanState>): void {
    this.update((s) => ({ ...s, ...part }));
  }

  /** One arming takes one code. */
  arm(): void {
    this.change({ armed: true });
  }

  showError(text: string, details?: string): void {
    this.change({ error: text, errorDetails: details });
    // Never cancelled: an earlier error's timer may take a later error away early.
    setTimeout(() => {
      if (!this.gone) this.change({ error: undefined });
    }, ERROR_SHOWN_MS);
  }

  dismissError(): void {
    this.change({ error: undefined });
  }

  cameraFailed(text: string | undefined): void {
    this.change({ cameraError: text });
  }

  async detect(codes: DetectedBarcode[]): Promise<void> {
    const s = this.getSnapshot();
    if (!s.armed || s.busy) return;
    const code = codes[0]?.rawValue;
    if (!code) return;
    this.change({ busy: true, armed: false });
    // A refused sound (no gesture yet on this page) must not hold up the scan.
    await this.feedback.playSound().catch(() => false);
    this.feedback.haptic();
    await this.process(code);
    if (this.gone) return;
    this.change(this.getSnapshot().error ? { busy: false } : { busy: false, success: true });
    const comments = this.getSnapshot().comments;
    if (comments && comments.length > 0) showComments(this.page.popups, comments);
    await wait(SUCCESS_SHOWN_MS);
    if (this.gone) return;
    this.change({ success: false });
  }

  private async process(code: string): Promise<void> {
    this.change({ error: "" });
    let result: ScanResult;
    try {
      result = await this.handler.handle(code, this.page.popups);
    } catch (e) {
      result = {
        success: false,
        error: e instanceof Error ? e.message : String(e),
        allScanned: false,
      };
    }
    if (result.success) {
      if (result.repeated === true) this.feedback.repeated();
      const s = this.getSnapshot();
      this.change({
        comments: result.comments ?? s.comments,
        message: result.message || s.message,
      });
      if (result.allScanned) {
        this.change({ message: ALL_SCANNED });
        await wait(CLOSE_AFTER_ALL_MS);
        this.page.close();
      }
    } else {
      this.feedback.refused();
      this.showError(result.error || UNKNOWN_ERROR, result.details);
    }
  }
}
