/**
 * The second half of the start-up (`src/main.tsx` is the first): React DOM and the root app, fetched
 * and evaluated while the stored session is read, then the first page drawn.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { whenIdle } from "../kit/lazy_page";
import { whenNoPopupOpen } from "../kit/popup_guard";
import { dismissSnackbar, showError, showSnackbar } from "../kit/snackbar";
import { registerServiceWorker, type ApplyUpdate } from "../platform/service_worker";
import { preloadHomePage, preloadNextHomePage } from "./shell_pages";
import { RadavivuApp } from "./radavivu_app";

/** Draws the page the stored session chooses; `sessionError` tells why no session was read. */
export async function startApp(sessionError: string | undefined): Promise<void> {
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
      .finally(() => registerServiceWorker({ onUpdateWaiting: offerUpdate, quiet }));
  });
}

let offer: number | undefined;

/** The offer of a new build, in front again after each check; it goes only with its button. */
function offerUpdate(apply: ApplyUpdate): void {
  if (offer !== undefined) dismissSnackbar(offer);
  offer = showSnackbar("Вышла новая версия", "", {
    label: "Обновить приложение",
    onClick: apply,
    sticky: true,
  });
}

/** Nothing is lost by a reload: no call under way (a scan, a change) and no question on screen. */
async function quiet(): Promise<void> {
  // The calls' code is not the first page's: the login page draws without it.
  const { whenNoCallUnderWay } = await import("../server/client_build");
  await whenNoCallUnderWay();
  await whenNoPopupOpen();
  // A call may have started while the question was open.
  await whenNoCallUnderWay();
}
