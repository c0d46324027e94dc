/**
 * The root app: page stack, snackbars. The first page is the main menu when a token is stored, else the
 * login page; from then on pages replace each other through the navigator, and the screens open the pages
 * of other screen groups from the shell's table. The toolkit's theme comes with the pages drawn with it.
 */
import { useEffect, useState, type ComponentType } from "react";
import { PageNavigator, usePageStack } from "../kit/navigator";
import { ScannerProvider } from "../kit/scanner";
import { ShellPagesContext } from "../kit/shell_pages";
import { useSnackbars, type TopPage } from "../kit/snackbar";
import { honeywell } from "../scan/honeywell";
import { firstHomePage, keptHomePages, loadThemed, pageFrame, shellPages } from "./shell_pages";

export function RadavivuApp() {
  const stack = usePageStack(firstHomePage, keptHomePages);
  return (
    <>
      <ShellPagesContext value={shellPages}>
        <ScannerProvider adapter={honeywell}>
          <PageNavigator stack={stack} frame={pageFrame} />
        </ScannerProvider>
      </ShellPagesContext>
      <LateSnackbarHost stack={stack} />
    </>
  );
}

let loadedHost: ComponentType<{ stack: TopPage }> | undefined;

/** The snackbar's drawing code is fetched once the first page is idle, or as soon as a message waits. */
function LateSnackbarHost({ stack }: { stack: TopPage }) {
  const [Host, setHost] = useState(() => loadedHost);
  const waiting = useSnackbars().length > 0;
  useEffect(() => {
    if (Host !== undefined || !waiting) return;
    let live = true;
    loadThemed().then(
      (m) => {
        loadedHost = m.ThemedSnackbarHost;
        if (live) setHost(() => m.ThemedSnackbarHost);
      },
      // Nothing else can show it; the next message asks for the code again.
      (error: unknown) => console.error("Код сообщений не загружен", error),
    );
    return () => {
      live = false;
    };
  }, [Host, waiting]);
  return Host === undefined ? null : <Host stack={stack} />;
}
