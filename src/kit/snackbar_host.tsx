/**
 * Draws the snackbar service's message shown (`./snackbar`) where it covers no control that stays in place;
 * mounted by the root app once a message waits or the first page is idle, so that the first page is drawn
 * without the toolkit. While mounted it also drops a failure that found no road to the carrier once the
 * carrier answers again.
 */
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useLayoutEffect, useState } from "react";
import { FAILURE_LINES, summarizeFailure } from "../server/call";
import { connection } from "../server/connection";
import { FailureText } from "./failure_text";
import { dismissSnackbar, dropErrors, ERROR_TITLE, useSnackbars, type TopPage } from "./snackbar";
import { placeSnackbar, type SnackbarPlace } from "./snackbar_place";

const noteMs = 3000;
/** Room kept clear above the snackbar for the page header (its icons, 48 px, and their padding). */
const headerRoomPx = 76;
const headerRoom = `calc(env(safe-area-inset-top, 0px) + ${headerRoomPx}px)`;

/** The carrier answered again: a failure that found no road to it is over. */
function useErrorsLeaveWithTheOutage(): void {
  useLayoutEffect(
    () =>
      connection.subscribe(() => {
        if (connection.getSnapshot()) {
          dropErrors((m) => summarizeFailure(m.message).line === FAILURE_LINES.noConnection);
        }
      }),
    [],
  );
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
  const messages = useSnackbars();
  useErrorsLeaveWithTheOutage();
  const current = messages[0];
  useErrorsLeaveWithTheirPage(stack);
  const [element, setElement] = useState<HTMLElement | null>(null);
  const place = usePlace(element, current?.id);
  if (!current) return null;
  const stays = current.action !== undefined || current.title === ERROR_TITLE;
  const sticky = current.action?.sticky === true;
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
        if (reason !== "clickaway" && !sticky) dismissSnackbar(current.id);
      }}
    >
      <SnackbarContent
        onClick={() => {
          if (!sticky) dismissSnackbar(current.id);
        }}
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
            {stays && !sticky && (
              <IconButton
                aria-label="Закрыть"
                color="inherit"
                sx={{ width: 48, height: 48 }}
                onClick={(event) => {
                  event.stopPropagation();
                  dismissSnackbar(current.id);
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
                  dismissSnackbar(current.id);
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
