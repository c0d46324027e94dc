/**
 * The one snackbar service: a title and a message at the bottom of the screen, one at a time; the newest
 * replaces the one shown.
 *
 *   showSnackbar("Удачно!", "Файл загружен");   // a short note: goes after three seconds, or when tapped
 *   showError(text);                             // title "Ошибка": stays until tapped or closed with its ×
 *   clearSnackbars();                            // log-out: nothing of the old session stays on screen
 *
 * A note with an action (`showSnackbar(title, text, { label, onClick })`) also stays until tapped; one replaced
 * by a newer message comes back once that one has gone. A long text scrolls inside the snackbar, which stops
 * short of the page header. `<SnackbarHost />` (`./snackbar_host`, mounted once by the root app) draws them.
 */
import { Store } from "../platform/store";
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

/** The message shown first; the ones after it are offers with an action that a newer message pushed back. */
const queue = new Store<readonly SnackbarMessage[]>([]);
let nextId = 1;

/** Shows `title` in bold over `message`, in place of the message shown. */
export function showSnackbar(title: string, message: string, action?: SnackbarAction): void {
  // An offer (a new build) waits behind newer messages; a failure, with its retry, is replaced.
  const kept = queue.getSnapshot().filter((m) => m.action !== undefined && m.title !== ERROR_TITLE);
  queue.set([{ id: nextId++, title, message, action }, ...kept]);
}

/** A failure: title "Ошибка", the failure's text as the message, and a way to try again if given. */
export function showError(message: string, retry?: SnackbarAction): void {
  showSnackbar(ERROR_TITLE, message, retry);
}

/** Drops the message shown and every one waiting. */
export function clearSnackbars(): void {
  queue.set([]);
}

/** Drops one message (its close control, a tap on it, its time run out). */
export function dismissSnackbar(id: number): void {
  queue.update((messages) => messages.filter((m) => m.id !== id));
}

/** The messages, the one shown first. */
export function useSnackbars(): readonly SnackbarMessage[] {
  return useStore(queue);
}
