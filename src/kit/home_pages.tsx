/**
 * The two pages that replace each other: the login page (after log-out) and the main menu (after sign-in).
 * The root app provides them, so that the login and main-menu modules need not import each other.
 *
 *   const pages = useHomePages();
 *   nav.pushReplacement(pages.main());   // login succeeded
 *   nav.replaceAll(pages.login());       // logged out
 */
import { createContext, use, type ReactNode } from "react";

export interface HomePages {
  login(): ReactNode;
  main(): ReactNode;
}

export const HomePagesContext = createContext<HomePages | null>(null);

export function useHomePages(): HomePages {
  const pages = use(HomePagesContext);
  if (!pages) throw new Error("useHomePages outside the root app");
  return pages;
}
