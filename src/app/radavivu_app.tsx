/**
 * The root app: theme, page stack, snackbars. The first page is the main menu when a token is stored,
 * else the login page; from then on pages replace each other through the navigator.
 */
import { ThemeProvider } from "@mui/material/styles";
import { user } from "../server/user";
import { HomePagesContext, type HomePages } from "./home_pages";
import { lazyPage } from "./lazy_page";
import { PageNavigator, usePageStack } from "./navigator";
import { SnackbarHost } from "./snackbar";
import { theme } from "./theme";

const login = lazyPage(() => import("../login").then((m) => m.LoginScreen));
const main = lazyPage(() => import("../main_screen").then((m) => m.MainScreen));

const homePages: HomePages = {
  login: () => <login.Page />,
  main: () => <main.Page />,
};

/** Loads the code of the page the app will open with, so that it is drawn without a blank frame. */
export function preloadHomePage(): Promise<unknown> {
  return user.accessToken !== "" ? main.preload() : login.preload();
}

export function RadavivuApp() {
  const stack = usePageStack(() =>
    user.accessToken !== "" ? homePages.main() : homePages.login(),
  );
  return (
    <ThemeProvider theme={theme}>
      <HomePagesContext value={homePages}>
        <PageNavigator stack={stack} />
      </HomePagesContext>
      <SnackbarHost />
    </ThemeProvider>
  );
}
