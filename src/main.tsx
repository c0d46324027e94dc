/**
 * Start-up, in order: the scanner adapter, the scale factor, the portrait lock, the stored session,
 * then the root app with the page the stored token chooses (`src/app/start.tsx`). This first module
 * holds only what reads the session, so that a stored session's terminal call leaves before React DOM
 * and the app are evaluated (the HTML has their files fetched beside it).
 */
import { computeScaleFactor, setScaleFactor } from "./config";
import { honeywell } from "./scan/honeywell";
import { devicePixelRatio, lockPortrait, physicalScreenSize } from "./platform/screen";
import { user } from "./server/user";

/** The app's code did not arrive: said as a failed page says it, with a way to start again. */
function showStartFailure(error: unknown): void {
  console.error("Приложение не открылось", error);
  const box = document.createElement("div");
  box.setAttribute("role", "alert");
  box.style.cssText = "padding:24px;text-align:center";
  const title = document.createElement("p");
  title.style.fontWeight = "600";
  title.textContent = "Приложение не открылось";
  const text = document.createElement("p");
  text.style.wordBreak = "break-word";
  text.textContent = error instanceof Error ? error.message : String(error);
  const again = document.createElement("button");
  again.type = "button";
  again.style.cssText = "min-width:48px;min-height:48px;padding:0 16px;font-size:16px";
  again.textContent = "Перезапустить";
  again.onclick = () => location.reload();
  box.append(title, text, again);
  document.getElementById("root")?.replaceChildren(box);
}

export async function main(): Promise<void> {
  try {
    await honeywell.init();
  } catch (error) {
    // Without the scanner the camera still scans; the screens report the scanner's own errors.
    console.error("Сканер не запущен", error);
  }

  const size = physicalScreenSize();
  setScaleFactor(computeScaleFactor(devicePixelRatio(), size.width, size.height));

  void lockPortrait();

  let sessionError: string | undefined;
  try {
    // An unreadable store is made afresh: signed out, the user is told and signs in again.
    const lost = await user.init();
    if (lost !== undefined)
      sessionError = `Сохранённый сеанс не прочитан (${lost}). Войдите снова.`;
  } catch (error) {
    // Not even a fresh store: the login tries once more to make one and says so if it cannot.
    sessionError = `Сеанс не загружен: ${error instanceof Error ? error.message : String(error)}`;
  }

  // The main menu's one call goes out first; React DOM and the app are evaluated while it runs (their
  // evaluation, one long task, would otherwise come before the calls' code and hold the call back).
  if (user.accessToken !== "") {
    // A failure to load the calls' code is the menu's own call's, shown by the menu.
    await import("./server/terminal_data").then(
      (terminal) => terminal.terminalData.prefetch(),
      () => undefined,
    );
  }
  const app = await import("./app/start").catch((error: unknown) => {
    showStartFailure(error);
    return undefined;
  });
  await app?.startApp(sessionError);
}

void main();
