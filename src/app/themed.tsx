/**
 * What the app draws with the toolkit, inside its theme: the workflow pages and the snackbar. Fetched
 * after the first page (the login page and the main menu are drawn without the toolkit), so that the
 * toolkit and its styling engine are evaluated once the first page is idle. The shell's own lazy pages
 * are wrapped as they load (they may be opened before it is here); the pages a workflow page pushes
 * get the navigator's frame.
 */
import type { ComponentType, ReactNode } from "react";
import { ThemeProvider } from "@mui/material/styles";
import type { TopPage } from "../kit/snackbar";
import { SnackbarHost } from "../kit/snackbar_host";
import { theme } from "./theme";

/** `Page` inside the app's theme. */
export function themed<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  return function Themed(props: P) {
    return (
      <ThemeProvider theme={theme}>
        <Page {...props} />
      </ThemeProvider>
    );
  };
}

/** The navigator's frame of the pages drawn once this code is here (a page pushed by a workflow page). */
export function ThemeFrame({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

export function ThemedSnackbarHost({ stack }: { stack: TopPage }) {
  return (
    <ThemeProvider theme={theme}>
      <SnackbarHost stack={stack} />
    </ThemeProvider>
  );
}
