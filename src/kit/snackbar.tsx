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
 * short of the page header. `<SnackbarHost stack={stack} />` (`./snackbar_host`, mounted by the root app once a
 * message waits or the first page is idle, so that the first page is drawn without it) draws them where
 * they cover no control that stays in place (`placeSnackbar`).
 *
 * An "Ошибка" also goes by itself: when the page it was shown on is left (another page on top), when the
 * carrier answers again after a failure that found no road to it, or when its caller says the action that
 * failed has now succeeded (`dismissSnackbar(showError(...))`, as a load's "Повторить" does).
 */
import { Store } from "../platform/store";
import { useStore } from "./store";

/** A button in the snackbar; the snackbar then stays until it or the snackbar is tapped. */
export interface SnackbarAction {
  label: string;
  onClick(): void;
  /** Stays until the button itself is tapped: a tap on the body or a close control would lose it. */
  sticky?: boolean;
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

/** Shows `title` in bold over `message`, in place of the message shown; its id. */
export function showSnackbar(title: string, message: string, action?: SnackbarAction): number {
  // An offer (a new build) waits behind newer messages; a failure, with its retry, is replaced.
  const kept = queue.getSnapshot().filter((m) => m.action !== undefined && m.title !== ERROR_TITLE);
  const id = nextId++;
  queue.set([{ id, title, message, action }, ...kept]);
  return id;
}

/** A failure: title "Ошибка", the failure's text as the message, and a way to try again if given; its id. */
export function showError(message: string, retry?: SnackbarAction): number {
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

/** Drops the "Ошибка" messages `which` picks (all unless told). */
export function dropErrors(which: (m: SnackbarMessage) => boolean = () => true): void {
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

/** The messages, the one shown first. */
export function useSnackbars(): readonly SnackbarMessage[] {
  return useStore(queue);
}
