/**
 * The root app: theme, page stack, snackbars. The first page is the main menu when a token is stored,
 * else the login page; from then on pages replace each other through the navigator.
 */
import { lazy } from "react";
import { ThemeProvider } from "@mui/material/styles";
import { user } from "../server/user";
import { HomePagesContext, type HomePages } from "./home_pages";
import { PageNavigator, usePageStack } from "./navigator";
import { SnackbarHost } from "./snackbar";
import { theme } from "./theme";

/** Starts a load once; later calls share it. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load());
}

export const loadLoginScreen = once(() => import("../login"));
export const loadMainScreen = once(() => import("../main_screen"));

const LoginScreen = lazy(() => loadLoginScreen().then((m) => ({ default: m.LoginScreen })));
const MainScreen = lazy(() => loadMainScreen().then((m) => ({ default: m.MainScreen })));

const homePages: HomePages = {
  login: () => <LoginScreen />,
  main: () => <MainScreen />,
};

/** Loads the code of the page the app will open with, so that it is drawn without a blank frame. */
export function preloadHomePage(): Promise<unknown> {
  return user.accessToken !== "" ? loadMainScreen() : loadLoginScreen();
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
