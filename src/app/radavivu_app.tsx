/**
 * The root app: theme, page stack, snackbars. The first page is the main menu when a token is stored,
 * else the login page; from then on pages replace each other through the navigator.
 */
import { ThemeProvider } from "@mui/material/styles";
import { HomePagesContext } from "../kit/home_pages";
import { PageNavigator, usePageStack } from "../kit/navigator";
import { ScannerProvider } from "../kit/scanner";
import { SnackbarHost } from "../kit/snackbar";
import { honeywell } from "../scan/honeywell";
import { firstHomePage, homePages } from "./home_pages";
import { theme } from "./theme";

export function RadavivuApp() {
  const stack = usePageStack(firstHomePage);
  return (
    <ThemeProvider theme={theme}>
      <HomePagesContext value={homePages}>
        <ScannerProvider adapter={honeywell}>
          <PageNavigator stack={stack} />
        </ScannerProvider>
      </HomePagesContext>
      <SnackbarHost />
    </ThemeProvider>
  );
}
