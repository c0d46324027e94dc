/**
 * The one snackbar service: a title and a message at the bottom of the screen, one at a time; the newest
 * replaces the one shown.
 *
 *   showSnackbar("Удачно!", "Файл загружен");   // a short note: goes after three seconds, or when tapped
 *   showError(text);                             // title "Ошибка": stays until tapped or closed with its ×;
 *                                                // its plain line first, the text itself under "Подробнее"
 *   clearSnackbars();                            // log-out: nothing of the old session stays on screen
 *
 * A note with an action (`showSnackbar(title, text, { label, onClick })`) also stays until tapped; one replaced
 * by a newer message comes back once that one has gone. A long text scrolls inside the snackbar, which stops
 * short of the page header. `<SnackbarHost stack={stack} />` (mounted once by the root app) draws them where
 * they cover no control that stays in place (`placeSnackbar`).
 *
 * An "Ошибка" also goes by itself: when the page it was shown on is left (another page on top), when the
 * carrier answers again after a failure that found no road to it, or when its caller says the action that
 * failed has now succeeded (`dismissSnackbar(showError(...))`, as a load's "Повторить" does).
 */
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useLayoutEffect, useState } from "react";
import { Store } from "../platform/store";
import { FAILURE_LINES, summarizeFailure } from "../server/call";
import { connection } from "../server/connection";
import { FailureText } from "./failure_text";
import { placeSnackbar, type SnackbarPlace } from "./snackbar_place";
import { useStore } from "./store";

/** A button in the snackbar; the snackbar then stays until it or the snackbar is tapped. */
export interface SnackbarAction {
  label: string;
  onClick(): void;
}

export interface SnackbarMessage {
  id: number;
  title: string;
  message: string;
  action?: SnackbarAction;
}

export const ERROR_TITLE = "Ошибка";
const noteMs = 3000;
/** Room kept clear above the snackbar for the page header (its icons, 48 px, and their padding). */
const headerRoomPx = 76;
const headerRoom = `calc(env(safe-area-inset-top, 0px) + ${headerRoomPx}px)`;

/** The message shown first; the ones after it are offers with an action that a newer message pushed back. */
const queue = new Store<readonly SnackbarMessage[]>([]);
let nextId = 1;

/** Shows `title` in bold over `message`, in place of the message shown; its id. */
export function showSnackbar(title: string, message: string, action?: SnackbarAction): number {
  // An offer (a new build) waits behind newer messages; a failure, with its retry, is replaced.
  const kept = queue.getSnapshot().filter((m) => m.action !== undefined && m.title !== ERROR_TITLE);
  const id = nextId++;
  queue.set([{ id, title, message, action }, ...kept]);
  return id;
}

let followsConnection = false;

/** A failure: title "Ошибка", the failure's text as the message, and a way to try again if given; its id. */
export function showError(message: string, retry?: SnackbarAction): number {
  if (!followsConnection) {
    followsConnection = true;
    // The carrier answered again: a failure that found no road to it is over.
    connection.subscribe(() => {
      if (connection.getSnapshot()) {
        dropErrors((m) => summarizeFailure(m.message).line === FAILURE_LINES.noConnection);
      }
    });
  }
  return showSnackbar(ERROR_TITLE, message, retry);
}

/** The id of the newest message shown so far (0 before any). */
export function latestSnackbarId(): number {
  return nextId - 1;
}

/** Takes the message `id` away, if it is still there. */
export function dismissSnackbar(id: number): void {
  dismiss(id);
}

function dropErrors(which: (m: SnackbarMessage) => boolean = () => true): void {
  const left = queue.getSnapshot().filter((m) => m.title !== ERROR_TITLE || !which(m));
  if (left.length !== queue.getSnapshot().length) queue.set(left);
}

/** What the host follows of the page stack: which page is on top. */
export interface TopPage {
  subscribe(listener: () => void): () => void;
  topId(): number;
}

/** Drops the message shown and every one waiting. */
export function clearSnackbars(): void {
  queue.set([]);
}

function dismiss(id: number): void {
  queue.update((messages) => messages.filter((m) => m.id !== id));
}

function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width={20} height={20} aria-hidden>
      <path
        fill="currentColor"
        d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
      />
    </svg>
  );
}

/** Drops every "Ошибка" when the page on top changes: a failure belongs to the page it was shown on. */
function useErrorsLeaveWithTheirPage(stack: TopPage | undefined): void {
  useLayoutEffect(() => {
    if (!stack) return;
    let top = stack.topId();
    return stack.subscribe(() => {
      if (stack.topId() === top) return;
      top = stack.topId();
      dropErrors();
    });
  }, [stack]);
}

/** Keeps the snackbar off every control that stays in place, while it shows and as the screen changes. */
function usePlace(element: HTMLElement | null, key: number | undefined): SnackbarPlace {
  const [place, setPlace] = useState<SnackbarPlace>({ edge: "bottom", offset: 8 });
  useLayoutEffect(() => {
    if (!element || key === undefined) return;
    const update = () => {
      const next = placeSnackbar(element.getBoundingClientRect().height, headerRoomPx);
      setPlace((p) => (p.edge === next.edge && p.offset === next.offset ? p : next));
    };
    update();
    // A dialog opening (a portal added to the body), a page pushed, the body scrolled, the screen turned.
    const mutations = new MutationObserver(update);
    mutations.observe(document.body, { childList: true, subtree: true });
    addEventListener("resize", update);
    addEventListener("scroll", update, true);
    return () => {
      mutations.disconnect();
      removeEventListener("resize", update);
      removeEventListener("scroll", update, true);
    };
  }, [element, key]);
  return place;
}

export function SnackbarHost({ stack }: { stack?: TopPage } = {}) {
  const messages = useStore(queue);
  const current = messages[0];
  useErrorsLeaveWithTheirPage(stack);
  const [element, setElement] = useState<HTMLElement | null>(null);
  const place = usePlace(element, current?.id);
  if (!current) return null;
  const stays = current.action !== undefined || current.title === ERROR_TITLE;
  return (
    <Snackbar
      key={current.id}
      open
      autoHideDuration={stays ? null : noteMs}
      ref={setElement}
      anchorOrigin={{ vertical: place.edge, horizontal: "center" }}
      sx={{
        [place.edge]: `${place.offset}px`,
        "@media (min-width: 600px)": { [place.edge]: `${place.offset}px` },
      }}
      onClose={(_event, reason) => {
        // A tap elsewhere on the page leaves it; the time runs out only for a short note.
        if (reason !== "clickaway") dismiss(current.id);
      }}
    >
      <SnackbarContent
        onClick={() => dismiss(current.id)}
        sx={{
          width: "100%",
          flexWrap: "nowrap",
          alignItems: "flex-start",
          // Opaque: the page's bold text behind it would read through the message.
          backgroundColor: "#212529",
          "& .MuiSnackbarContent-message": {
            flex: 1,
            minWidth: 0,
            // The snackbar's offset (8) and paddings (28) below and above the text, and a little air.
            maxHeight: `calc(100dvh - ${headerRoom} - ${place.offset}px - 32px)`,
            overflowY: "auto",
            overscrollBehavior: "contain",
          },
          "& .MuiSnackbarContent-action": { alignSelf: "flex-start", marginRight: -1 },
        }}
        action={
          <>
            {stays && (
              <IconButton
                aria-label="Закрыть"
                color="inherit"
                sx={{ width: 48, height: 48 }}
                onClick={(event) => {
                  event.stopPropagation();
                  dismiss(current.id);
                }}
              >
                <CloseIcon />
              </IconButton>
            )}
          </>
        }
        message={
          <span>
            <strong style={{ display: "block", marginBottom: 4 }}>{current.title}</strong>
            {current.title === ERROR_TITLE ? (
              <FailureText key={current.id} text={current.message} />
            ) : (
              <span style={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
                {current.message}
              </span>
            )}
            {/* Under the text, so that a long label never squeezes the text into a narrow column. */}
            {current.action && (
              <Button
                color="inherit"
                sx={{
                  display: "flex",
                  minHeight: 48,
                  marginLeft: -1,
                  marginTop: 0.5,
                  fontWeight: 600,
                }}
                onClick={(event) => {
                  event.stopPropagation();
                  dismiss(current.id);
                  current.action?.onClick();
                }}
              >
                {current.action.label}
              </Button>
            )}
          </span>
        }
      />
    </Snackbar>
  );
}
