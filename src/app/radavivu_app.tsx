/**
 * The root app: theme, page stack, snackbars. The first page is the main menu when a token is stored,
 * else the login page; from then on pages replace each other through the navigator, and the screens open
 * the pages of other screen groups from the shell's table.
 */
import { ThemeProvider } from "@mui/material/styles";
import { PageNavigator, usePageStack } from "../kit/navigator";
import { ScannerProvider } from "../kit/scanner";
import { ShellPagesContext } from "../kit/shell_pages";
import { SnackbarHost } from "../kit/snackbar";
import { honeywell } from "../scan/honeywell";
import { firstHomePage, shellPages } from "./shell_pages";
import { theme } from "./theme";

export function RadavivuApp() {
  const stack = usePageStack(firstHomePage);
  return (
    <ThemeProvider theme={theme}>
      <ShellPagesContext value={shellPages}>
        <ScannerProvider adapter={honeywell}>
          <PageNavigator stack={stack} />
        </ScannerProvider>
      </ShellPagesContext>
      <SnackbarHost stack={stack} />
    </ThemeProvider>
  );
}
