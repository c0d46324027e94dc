/**
 * Start-up, in order: the scanner adapter, the scale factor, the portrait lock, the stored session,
 * then the root app with the page the stored token chooses.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { preloadHomePage, preloadNextHomePage } from "./app/shell_pages";
import { whenIdle } from "./kit/lazy_page";
import { RadavivuApp } from "./app/radavivu_app";
import { showError, showSnackbar } from "./kit/snackbar";
import { computeScaleFactor, setScaleFactor } from "./config";
import { honeywell } from "./scan/honeywell";
import { registerServiceWorker } from "./platform/service_worker";
import { devicePixelRatio, lockPortrait, physicalScreenSize } from "./platform/screen";
import { user } from "./server/user";

export async function main(): Promise<void> {
  // An installed app has the calls' code in its service worker: it is evaluated while the session is
  // read, so that a stored session's terminal call leaves at once. A first visit fetches it only once
  // its first page is idle.
  if (navigator.serviceWorker?.controller) {
    import("./server/authorize_srv").catch((error: unknown) =>
      // The call that needs it asks for it again and shows the failure.
      console.error("Код запросов не загружен", error),
    );
  }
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

  // The main menu's one call goes out while its code arrives.
  if (user.accessToken !== "") user.terminalData.prefetch();
  try {
    await preloadHomePage();
  } catch (error) {
    // The page tries again as it is drawn; if its code still does not come, it shows the failure with
    // "Перезапустить" instead of leaving the screen blank.
    console.error("Код первой страницы не загружен", error);
  }
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <RadavivuApp />
    </StrictMode>,
  );
  if (sessionError !== undefined) showError(sessionError);
  // Once the first page is idle: the next page's code, then the service worker, whose first install
  // downloads the whole client and must not hold back a call the storekeeper waits for.
  whenIdle(() => {
    preloadNextHomePage()
      // The page tries again when it is opened, and shows a failure then.
      .catch((error: unknown) => console.error("Код главного меню не загружен заранее", error))
      .finally(() =>
        registerServiceWorker((apply) =>
          showSnackbar("Вышла новая версия", "", { label: "Обновить приложение", onClick: apply }),
        ),
      );
  });
}

void main();
