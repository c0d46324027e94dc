/**
 * Draws the snackbar service's message shown (`./snackbar`); mounted once by the root app, once the first
 * page is idle or a message waits, so that the first page is drawn without it.
 */
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { dismissSnackbar, ERROR_TITLE, useSnackbars } from "./snackbar";

const noteMs = 3000;
/** Room kept clear above the snackbar for the page header (its icons, 48 px, and their padding). */
const headerRoom = "calc(env(safe-area-inset-top, 0px) + 76px)";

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

export function SnackbarHost() {
  const messages = useSnackbars();
  const current = messages[0];
  if (!current) return null;
  const stays = current.action !== undefined || current.title === ERROR_TITLE;
  return (
    <Snackbar
      key={current.id}
      open
      autoHideDuration={stays ? null : noteMs}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        // A tap elsewhere on the page leaves it; the time runs out only for a short note.
        if (reason !== "clickaway") dismissSnackbar(current.id);
      }}
    >
      <SnackbarContent
        onClick={() => dismissSnackbar(current.id)}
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
            maxHeight: `calc(100dvh - ${headerRoom} - 40px)`,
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
            <span style={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
              {current.message}
            </span>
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
