/**
 * The shell's table of pages (the page kit's `ShellPages`): the login page, the main menu, the workflows and
 * the pages one workflow opens of another. Each page's code is fetched when first needed, keeping the first
 * page small; the root app hands the table to the screens.
 */
import type { ComponentType } from "react";
import { assetUrl } from "../config";
import type { ShellPages } from "../kit/shell_pages";
import type { PageFrame } from "../kit/navigator";
import type * as themedModule from "./themed";
import { lazyPage, type LazyPage } from "../kit/lazy_page";
import { PagePlaceholder } from "../kit/page_placeholder";
import { keptPages, type PageRecord } from "../kit/page_places";
import { workflowHeader, type WorkflowPage } from "../kit/workflows";
import { user } from "../server/user";

type Themed = typeof themedModule;
let themedCode: Themed | undefined;

/** The toolkit's theme and the snackbar's drawing: the code every page after the first two needs. */
export function loadThemed(): Promise<Themed> {
  return import("./themed").then((m) => (themedCode = m));
}

/** The frame of a page drawn now: the theme once its code is here. */
export function pageFrame(): PageFrame | undefined {
  return themedCode?.ThemeFrame;
}

/** A page drawn with the toolkit, inside its theme. */
function withTheme<P extends object>(page: Promise<ComponentType<P>>): Promise<ComponentType<P>> {
  return Promise.all([page, loadThemed()]).then(([Page, m]) => m.themed(Page));
}

const login = lazyPage(() => import("../login/login_screen").then((m) => m.LoginScreen));
// The menu's log-out icon comes beside its code.
const main = lazyPage(
  () => import("../main_screen/main_screen").then((m) => m.MainScreen),
  undefined,
  [assetUrl("b1.png")],
);

/** A workflow's first page while its code arrives: its header, from the menu's table. */
function WorkflowPlaceholder({ page }: { page: WorkflowPage }) {
  return <PagePlaceholder {...workflowHeader(page)} />;
}

const primaryReceive = lazyPage(
  () =>
    withTheme(
      import("../orders_need_primary_receive/orders_need_primary_receive_screen").then(
        (m) => m.OrdersNeedPrimaryReceiveScreen,
      ),
    ),
  () => <WorkflowPlaceholder page="primaryReceive" />,
);
const receivedOrders = lazyPage(
  () =>
    withTheme(
      import("../orders_list_after_receice/orders_list_after_receice_screen").then(
        (m) => m.OrdersListAfterReceice,
      ),
    ),
  () => <WorkflowPlaceholder page="receivedOrders" />,
);
const orderIssue = lazyPage(
  () =>
    withTheme(
      import("../orders_need_issue/orders_need_issue_screen").then((m) => m.OrdersNeedIssueScreen),
    ),
  () => <WorkflowPlaceholder page="orderIssue" />,
);
const tripReceive = lazyPage(
  () =>
    withTheme(
      import("../trips_need_receive/trips_need_receive_screen").then(
        (m) => m.TripsNeedReceiveScreen,
      ),
    ),
  () => <WorkflowPlaceholder page="tripReceive" />,
);
const tripLoad = lazyPage(
  () =>
    withTheme(
      import("../trips_need_load/trips_need_load_screen").then((m) => m.TripsNeedLoadScreen),
    ),
  () => <WorkflowPlaceholder page="tripLoad" />,
);
const workflows: LazyPage<object>[] = [
  primaryReceive,
  orderIssue,
  receivedOrders,
  tripReceive,
  tripLoad,
];

const receivedOrder = lazyPage(
  () =>
    withTheme(
      import("../orders_list_after_receice/one_order_screen").then((m) => m.OneOrderScreen),
    ),
  () => <PagePlaceholder title="Страница заказа" />,
);
const orderPhoto = lazyPage(() =>
  withTheme(
    import("../orders_list_after_receice/photo_after_receive_screen").then(
      (m) => m.PhotoAfterReceive,
    ),
  ),
);
const cargoPhoto = lazyPage(() =>
  withTheme(
    import("../orders_list_after_receice/scan_photo_after_receive_screen").then(
      (m) => m.ScanPhotoScreenAfterReceive,
    ),
  ),
);
const gallery = lazyPage(() =>
  withTheme(
    import("../orders_list_after_receice/one_order_photos_screen").then(
      (m) => m.OneOrderPhotosScreen,
    ),
  ),
);
const orderWork = lazyPage(() =>
  withTheme(import("../orders_need_primary_receive/order_one_work").then((m) => m.OrderOneWork)),
);

export const shellPages: ShellPages = {
  login: () => <login.Page />,
  main: () => <main.Page />,
  primaryReceive: () => <primaryReceive.Page />,
  orderIssue: () => <orderIssue.Page />,
  receivedOrders: () => <receivedOrders.Page />,
  tripReceive: () => <tripReceive.Page />,
  tripLoad: () => <tripLoad.Page />,
  preloadWorkflows: () => {
    // A failed preload is tried again on the tap, and a failure then shows on the page.
    for (const w of workflows) w.preload().catch(() => undefined);
  },
  receivedOrder: (orderId) => <receivedOrder.Page orderId={orderId} />,
  orderPhoto: (order) => <orderPhoto.Page order={order} />,
  cargoPhoto: (scannedCode) => <cargoPhoto.Page scannedCode={scannedCode} />,
  orderGallery: (order) => <gallery.Page order={order} />,
  orderWork: (order) => <orderWork.Page order={order} />,
};

/** The page the app opens with: the main menu when a token is stored, else the login page. */
export function firstHomePage(): ReturnType<ShellPages["login"]> {
  return user.accessToken !== "" ? shellPages.main() : shellPages.login();
}

/**
 * The pages a reload of this tab (an update taken, a crash, a tab the browser discarded) opens again
 * above the main menu; none for the login page, nor for a fresh visit of the app's address.
 */
export function keptHomePages(): readonly PageRecord[] {
  return user.accessToken !== "" && reopened() ? keptPages() : [];
}

function reopened(): boolean {
  const discarded = (document as { wasDiscarded?: boolean }).wasDiscarded === true;
  const navigation = performance.getEntriesByType?.("navigation")[0] as
    PerformanceNavigationTiming | undefined;
  return discarded || navigation?.type === "reload" || navigation?.type === "back_forward";
}

/** Loads the code of the page the app will open with, so that it is drawn without a blank frame. */
export function preloadHomePage(): Promise<unknown> {
  return user.accessToken !== "" ? main.preload() : login.preload();
}

/**
 * While the login page waits for the storekeeper: the code of the sign-in's calls and of the main
 * menu, so that a sign-in waits only for its two calls; then the toolkit's (the snackbar, the
 * workflows), which is all an app opened with the menu fetches here.
 */
export function preloadNextHomePage(): Promise<unknown> {
  if (user.accessToken !== "") return loadThemed();
  // The sign-in's own code too: the login page is drawn without the calls' code.
  return Promise.all([main.preload(), import("../server/authorize_srv")]).then(loadThemed);
}
