/** The service worker of the built client: registration and a new build waiting to take over. */
import type { Workbox } from "workbox-window";

/** Switches the page to the waiting build: the new worker takes over, then the page reloads. */
export type ApplyUpdate = () => void;

// A hand-held keeps the app open all shift; the browser itself checks only on navigation.
const updateCheckMs = 60 * 60 * 1000;

/**
 * Registers `/sw.js` in a production build where the browser has service workers (a secure
 * context: https or localhost). `onUpdateWaiting` is called when a newer build is installed and
 * waits, also when one was already waiting as the page opened.
 */
export function registerServiceWorker(onUpdateWaiting: (apply: ApplyUpdate) => void): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  // Nothing of it is needed to draw the first page.
  const start = () =>
    void import("workbox-window").then(
      ({ Workbox }) => {
        const base = import.meta.env.BASE_URL;
        register(new Workbox(`${base}sw.js`, { scope: base }), onUpdateWaiting);
      },
      (error: unknown) => console.error("Service worker not registered", error),
    );
  // After the load, when the page is idle: the first page is being drawn until then.
  const idle = () =>
    "requestIdleCallback" in window ? requestIdleCallback(start, { timeout: 5000 }) : start();
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}

function register(wb: Workbox, onUpdateWaiting: (apply: ApplyUpdate) => void): void {
  wb.addEventListener("waiting", () => {
    onUpdateWaiting(() => {
      wb.addEventListener("controlling", () => window.location.reload());
      wb.messageSkipWaiting();
    });
  });
  wb.register().then(
    () => setInterval(() => void wb.update().catch(() => undefined), updateCheckMs),
    // The app still works online without it; there is nothing for the storekeeper to do.
    (error: unknown) => console.error("Service worker not registered", error),
  );
}
