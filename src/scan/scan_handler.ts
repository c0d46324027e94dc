/**
 * What a scanned code means for the work under way is the workflow model's `onCode`; a scan view (the
 * wedge scan page, the camera scan screen) hands every code it takes to it and shows the result:
 *
 *   const result = await handler.handle(code, popups);   // never throws
 *   if (result.success) show(result.message); else showError(result.error ?? "Неизвестная ошибка");
 *   useEffect(() => handler.attachView?.(popups, page.isOpen), [handler, popups, page]);   // questions go to the view shown
 *
 * `popups` is the view's popup layer (`usePopups`), for a model that asks a question.
 */
import type { CargoCommentBase } from "../generated/BaseMessages_pb";
import type { PopupContext } from "../extensions/popups";
import { summarizeFailure } from "../server/call";

export interface ScanResult {
  /** The code was accepted. */
  success: boolean;
  /** Why the code was refused, as a storekeeper reads it; only when `success` is false. */
  error?: string;
  /** The exact failure text behind `error`, for "Подробнее"; absent when `error` says it all. */
  details?: string;
  /** The package was already counted: the carrier took the code again and the count stays. */
  repeated?: boolean;
  /** Text to show after an accepted code. */
  message?: string;
  /** Comments on the accepted package; absent when the handler does not supply them. */
  comments?: CargoCommentBase[];
  /** Every package of the work has now been scanned: the camera screen closes itself. */
  allScanned: boolean;
}

export interface ScanHandler {
  handle(code: string, context: PopupContext): Promise<ScanResult>;
  /**
   * A view that can ask the storekeeper a question about a code (its popup layer) while it is mounted
   * and `isOpen` (its page on the stack); returns the detach. The view attached last asks.
   */
  attachView?(context: PopupContext, isOpen?: () => boolean): () => void;
}

/**
 * A refused code: `reason` is a refusal in words or a failure text, whose plain line is shown (after
 * `lead`, which says what the failure meant for the code) with the exact text as the details.
 */
export function refused(reason: string, lead?: (line: string) => string): ScanResult {
  const { line, details } = summarizeFailure(reason);
  return {
    success: false,
    error: lead ? lead(line) : line,
    ...(details !== undefined && { details }),
    allScanned: false,
  };
}

/**
 * A code whose answer was lost after it was sent: the carrier may have recorded it. Not a refusal in its
 * words: the handler reloads what the carrier counts, and scanning it again counts it once.
 */
export const scanUnknown = (failure: string): ScanResult =>
  refused(failure, (line) => `${SCAN_UNKNOWN}\n${line}`);

export const SCAN_UNKNOWN =
  "Ответ не пришёл: неизвестно, записал ли перевозчик грузоместо. Счётчик обновлён с сервера; отсканируйте грузоместо ещё раз.";

/** Runs a handler's steps; anything they throw is a refused code, never an exception. */
export async function neverThrows(steps: () => Promise<ScanResult>): Promise<ScanResult> {
  try {
    return await steps();
  } catch (e) {
    return refused(e instanceof Error ? e.message || e.name : String(e));
  }
}

/** What a scan of a package already counted says: the carrier took it again, the count stays. */
export const REPEATED_TEXT = "Уже отсканировано";

/** An accepted answer without its package: nothing can be counted, so it is no success. */
export const NO_PACKAGE = "Сервер не вернул грузоместо";
