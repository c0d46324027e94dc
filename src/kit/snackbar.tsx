/**
 * The one snackbar service: a title and a message, shown one at a time at the bottom of the screen
 * for three seconds (a tap on it closes it sooner).
 *
 *   showSnackbar("Удачно!", "Файл загружен");
 *   showError(text);            // the same with the title "Ошибка"
 *
 * `<SnackbarHost />` (mounted once by the root app) draws them; messages queue while one is shown.
 */
import { useSyncExternalStore } from "react";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";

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

const displayMs = 3000;
let queue: readonly SnackbarMessage[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly SnackbarMessage[]): void {
  queue = next;
  for (const l of [...listeners]) l();
}

/** Shows `title` in bold over `message`. */
export function showSnackbar(title: string, message: string, action?: SnackbarAction): void {
  setQueue([...queue, { id: nextId++, title, message, action }]);
}

/** A failure: title "Ошибка", the failure's text as the message. */
export function showError(message: string): void {
  showSnackbar("Ошибка", message);
}

/** Drops the message shown and every one waiting. */
export function clearSnackbars(): void {
  setQueue([]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function dismiss(id: number): void {
  setQueue(queue.filter((m) => m.id !== id));
}

export function SnackbarHost() {
  const messages = useSyncExternalStore(subscribe, () => queue);
  const current = messages[0];
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open
      autoHideDuration={current.action ? null : displayMs}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") dismiss(current.id);
      }}
    >
      <SnackbarContent
        onClick={() => dismiss(current.id)}
        sx={{ width: "100%", backgroundColor: "rgba(33, 37, 41, 0.92)" }}
        action={
          current.action && (
            <Button
              color="inherit"
              sx={{ minHeight: 48, fontWeight: 600 }}
              onClick={(event) => {
                event.stopPropagation();
                dismiss(current.id);
                current.action?.onClick();
              }}
            >
              {current.action.label}
            </Button>
          )
        }
        message={
          <span>
            <strong style={{ display: "block", marginBottom: 4 }}>{current.title}</strong>
            <span style={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
              {current.message}
            </span>
          </span>
        }
      />
    </Snackbar>
  );
}
