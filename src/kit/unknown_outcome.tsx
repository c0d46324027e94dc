/**
 * Page kit: what a page knows of an action whose answer was lost after it was sent. The carrier may have
 * done it, so it is neither a failure nor a success: the page reads the carrier's state again and says
 * what it holds, and offers the action again only once it is known not to have been done.
 *
 *   const [unknown, setUnknown] = useState<UnknownOutcome | undefined>();
 *   setUnknown({ kind: "checking" });                       // while the carrier is asked
 *   setUnknown({ kind: "known", text: "Перевозчик рейс не завершил…" });
 *   setUnknown({ kind: "unchecked", text: "…может быть уже завершён…", error });
 *   {unknown && <UnknownOutcomeNote title="Ответ на завершение не пришёл" state={unknown} onCheck={check} />}
 */
import {
  colorRed,
  marginAll,
  rem,
  textStyle14x400,
  textStyle14x400Grey,
  textStyle16x600,
} from "../config";
import { buttonBig2 } from "../widgets/button_big";
import { FailureText } from "./failure_text";

export const CHECKING = "Проверяем у перевозчика…";

/** A photo whose upload answer was lost and whose order's photos could not be read to check. */
export const PHOTO_UNKNOWN = "Неизвестно, сохранено ли фото";
export const PHOTO_UNCHECKABLE =
  "Ответ на загрузку не пришёл: фото может быть уже сохранено. Посмотрите фото заказа, прежде чем снимать снова.";
export const CHECK = "Проверить";

export type UnknownOutcome =
  | { kind: "checking" }
  /** The carrier's state was read: what it holds. */
  | { kind: "known"; text: string }
  /** The carrier's state could not be read either: what that means, and the failure. */
  | { kind: "unchecked"; text: string; error: string };

/** Whether the action may be offered again: only once the carrier is known not to have done it. */
export const mayRepeat = (state: UnknownOutcome | undefined): boolean =>
  state === undefined || state.kind === "known";

export function UnknownOutcomeNote({
  title,
  state,
  onCheck,
}: {
  title: string;
  state: UnknownOutcome;
  /** "Проверить": reads the carrier's state again. */
  onCheck: () => void;
}) {
  return (
    <div
      role="status"
      aria-label={title}
      style={{
        backgroundColor: "#FFFFFF",
        borderLeft: `4px solid ${colorRed}`,
        padding: marginAll(15),
        display: "flex",
        flexDirection: "column",
        gap: rem(8),
      }}
    >
      <div style={textStyle16x600}>{title}</div>
      {state.kind === "checking" && <div style={textStyle14x400Grey}>{CHECKING}</div>}
      {state.kind !== "checking" && <div style={textStyle14x400}>{state.text}</div>}
      {state.kind === "unchecked" && (
        <>
          <div style={{ ...textStyle14x400Grey, color: colorRed }}>
            <FailureText text={state.error} />
          </div>
          {buttonBig2(CHECK, onCheck)}
        </>
      )}
    </div>
  );
}
