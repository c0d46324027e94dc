/**
 * The shell's two home pages, fetched when first needed: the login page and the main menu. The root app
 * hands them to the screens through the page kit's `useHomePages()`.
 */
import { assetUrl } from "../config";
import type { HomePages } from "../kit/home_pages";
import { lazyPage } from "../kit/lazy_page";
import { user } from "../server/user";

const login = lazyPage(() => import("../login/login_screen").then((m) => m.LoginScreen));
// The menu's log-out icon comes beside its code.
const main = lazyPage(
  () => import("../main_screen/main_screen").then((m) => m.MainScreen),
  undefined,
  [assetUrl("b1.png")],
);

export const homePages: HomePages = {
  login: () => <login.Page />,
  main: () => <main.Page />,
};

/** The page the app opens with: the main menu when a token is stored, else the login page. */
export function firstHomePage(): ReturnType<HomePages["login"]> {
  return user.accessToken !== "" ? homePages.main() : homePages.login();
}

/** Loads the code of the page the app will open with, so that it is drawn without a blank frame. */
export function preloadHomePage(): Promise<unknown> {
  return user.accessToken !== "" ? main.preload() : login.preload();
}

/**
 * While the login page waits for the storekeeper: the code of the sign-in's calls and of the main
 * menu, so that a sign-in waits only for its two calls. Nothing when the app opened with the menu.
 */
export function preloadNextHomePage(): Promise<unknown> {
  if (user.accessToken !== "") return Promise.resolve();
  // The sign-in's own code too: the login page is drawn without the calls' code.
  return Promise.all([main.preload(), import("../server/authorize_srv")]);
}
