// The issue scan page with a stand-in scanner plug-in under the real adapter and an in-memory scan service.
import { StrictMode } from "react";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PageNavigator } from "../kit/navigator";
import { PageStack } from "../kit/page_stack";
import { ScannerProvider } from "../kit/scanner";
import { ScannerError } from "../platform/wedge_scanner";
import type { ScannerPlugin } from "../platform/wedge_scanner";
import { ShellPagesContext } from "../kit/shell_pages";
import { fakeShellPages, ShellPageStub } from "../test/shell_pages";
import { CameraScanScreen } from "../scan/camera_scan_screen";
import { honeywell } from "../scan/honeywell";
import { fakeScanService } from "../test/fake_scan";
import type { ScanAnswer } from "../test/fake_scan";
import { SCAN_READY_TEXT as READY_TEXT } from "../widgets/line_separated";
import { FAILURE_LINES, success } from "../server/call";
import { REPEATED_TEXT, SCAN_UNKNOWN } from "../scan/scan_handler";
import { issueScanBarcode } from "../server/scan";
import { IssueModel } from "./issue_model";
import { ScanScreenAfterReceive2 } from "./scan_screen_after_receive2";
import { details } from "../test/fake_issue";

/** The scanner plug-in: it delivers only while started, as the device's does. */
const plugin: ScannerPlugin & { started: boolean } = {
  started: false,
  isSupported: () => Promise.resolve(true),
  // The flag set here is what scan() and poll() look at, so a test cannot deliver a code before
  // the page has started the scanner.
  startScanner() {
    plugin.started = true;
    return Promise.resolve();
  },
  isStarted: (): Promise<boolean> => Promise.resolve(plugin.started),
  // Clearing the flag is how the tests see that the page has let the scanner go.
  disposeScanner() {
    plugin.started = false;
    return Promise.resolve();
  },
  // The callback is dropped because the helpers below call the adapter's own handlers directly.
  setScannerCallback: () => {},
};

/** The beep and buzz of each code taken, and the refusal sound of each refused one. */
const feedback = {
  beeps: 0,
  errors: 0,
  repeats: 0,
  playScanSound() {
    feedback.beeps++;
    return Promise.resolve(true);
  },
  playRepeatSound() {
    feedback.repeats++;
    return Promise.resolve(true);
  },
  playErrorSound() {
    feedback.errors++;
    return Promise.resolve(true);
  },
  vibrate: () => true,
};

beforeEach(() => {
  feedback.beeps = 0;
  feedback.errors = 0;
  feedback.repeats = 0;
  plugin.started = false;
  honeywell.scanner = plugin;
  honeywell.lastError = undefined;
  honeywell.lastScannedData = undefined;
});
afterEach(async () => {
  await act(async () => {});
});

/** The side button: one decode, delivered as the plug-in does. */
async function scan(code?: string) {
  // The asynchronous act also waits for the check that the decode sets off. With the scanner
  // stopped the call does nothing, which the tests use to show that a press of the button is lost.
  await act(async () => {
    if (plugin.started) honeywell.onDecoded({ code });
  });
}

/** A readiness poll that finds the scanner started. */
function poll() {
  // Readiness changes only what the page says: several tests scan without polling first, since a
  // started scanner is enough for scan().
  act(() => {
    if (plugin.started) honeywell.onReady();
  });
}

function Order() {
  return <p>Страница заказа</p>;
}

/** The scan page over an order page; the packages of the order are 4600.1, 4600.2, 4600.3 (ids 1 to 3). */
async function open(cargoCount: number, scanned: number[] = []) {
  // The order is scripted, but the scan goes through the real server call, so a test must set up
  // fakeScanService before it scans. The package list is fixed at three while cargoCount is free,
  // so a count of 1 or 2 can be reached with any of the codes.
  const model = new IssueModel(7, {
    orderById: () =>
      Promise.resolve(
        success(
          details({
            cargosState: {
              countCargos: cargoCount,
              cargoPackages: [1, 2, 3].map((id) => ({
                cargoPackageId: id,
                barcodeValue: `4600.${id}`,
                isScanned: scanned.includes(id),
              })),
            },
          }),
        ),
      ),
    scan: issueScanBarcode,
  });
  // Loaded before the page is drawn, so that its first render already has the count and the
  // packages scanned earlier.
  await model.reload();
  const stack = new PageStack(<Order />);
  // In development StrictMode mounts, unmounts and mounts effects again, so the scanner must come
  // through a start, stop and start on entry.
  render(
    <StrictMode>
      <ShellPagesContext value={fakeShellPages()}>
        <ScannerProvider adapter={honeywell} feedback={feedback}>
          <PageNavigator stack={stack} history={false} />
        </ScannerProvider>
      </ShellPagesContext>
    </StrictMode>,
  );
  // An object rather than a plain boolean: the caller holds the same object and sees the value
  // change when the push settles.
  const closed = { value: false };
  act(() => {
    void stack.push(<ScanScreenAfterReceive2 model={model} />).then(() => (closed.value = true));
  });
  return {
    stack,
    closed,
    model,
    // A getter, so that each read asks the model for its present ids instead of keeping those from
    // the moment of opening.
    get scannedCargoIds() {
      return model.scannedCargoIds;
    },
  };
}

/**
 * Three outcomes by code: 4600.2 is accepted as package 2, "down" fails the call, and anything
 * else, such as 4600.9, is refused by name. The pattern is anchored, so 4600.12 is refused too.
 */
const orderPackages = (code: string): ScanAnswer => {
  const place = /^4600\.([1-3])$/.exec(code);
  if (place) return { cargo: { cargoPackageId: Number(place[1]), barcodeValue: code } };
  if (code === "down") return { down: "нет связи" };
  return { refusal: `Грузоместо со штрихкодом ${code} не найдено` };
};

/** Matches the text as it stands: U+2028 is no plain space here. */
const asIs = { normalizer: (t: string) => t };
const top = () => document.querySelector("[data-top-page]") as HTMLElement;
/** The band of the last outcome: which outcome, its colour and its text. */
const band = () => {
  const b = top().querySelector<HTMLElement>("[data-outcome]");
  return b && { outcome: b.dataset.outcome, background: b.style.background, text: b.textContent };
};
const onOrderPage = () =>
  screen.queryByText("Страница заказа") !== null && top().textContent === "Страница заказа";

describe("the issue scan page", () => {
  it("waits for the scanner, then says it can scan", async () => {
    fakeScanService(orderPackages);
    await open(2);
    expect(within(top()).getByText("Ждите")).toBeTruthy();
    poll();
    expect(within(top()).queryByText("Ждите")).toBeNull();
    // The default normalizer turns any whitespace, U+2028 included, into a plain space, and the
    // text would then not match.
    expect(within(top()).getByText(READY_TEXT, asIs)).toBeTruthy();
    expect(READY_TEXT.split("\u2028")).toEqual([
      "Активна кнопка на боковой панели справа.",
      "Можно сканировать.",
    ]);
  });

  it("a one-package order returns to the order page on its first accepted scan", async () => {
    const seen = fakeScanService(orderPackages);
    const page = await open(1);
    poll();
    await scan("4600.2");
    await waitFor(() => expect(page.closed.value).toBe(true));
    // Package 2 alone makes 1 of 1: what completes the order is the number of scanned packages,
    // not which ones they are.
    expect(page.scannedCargoIds).toEqual([2]);
    expect(seen.issue.map((r) => [r.barcodeValue, r.orderId])).toEqual([["4600.2", 7]]);
    expect(plugin.started).toBe(false);
    expect(onOrderPage()).toBe(true);
  });

  it("an accepted package stops the scanner and offers the next one; a repeat does not advance", async () => {
    const seen = fakeScanService(orderPackages);
    const page = await open(2);
    poll();
    await scan("4600.1");
    expect(await within(top()).findByText("Грузоместо найдено, отсканировано.")).toBeTruthy();
    expect(within(top()).getByText("4600.1")).toBeTruthy();
    expect(plugin.started).toBe(false);
    // Stopped: the side button delivers nothing until the next page starts the scanner.
    await scan("4600.2");
    expect(seen.issue).toHaveLength(1);

    fireEvent.click(
      within(top()).getByRole("button", { name: "Сканировать следующее грузоместо" }),
    );
    expect(plugin.started).toBe(true);
    expect(page.stack.depth).toBe(2);
    await scan("4600.1");
    // Counted already: said in amber and heard apart, the count as it was.
    expect(await within(top()).findByText(REPEATED_TEXT)).toBeTruthy();
    expect(band()).toEqual({
      outcome: "repeated",
      background: "rgb(255, 179, 0)",
      text: "4600.1" + REPEATED_TEXT,
    });
    await waitFor(() => expect(feedback.repeats).toBe(1));
    expect([feedback.beeps, feedback.errors]).toEqual([2, 0]);
    expect(page.scannedCargoIds).toEqual([1]);
    expect(within(top()).getByLabelText("Отсканировано").textContent).toBe("1 из 2");
    expect(page.stack.depth).toBe(2);

    fireEvent.click(
      within(top()).getByRole("button", { name: "Сканировать следующее грузоместо" }),
    );
    await scan("4600.3");
    await waitFor(() => expect(onOrderPage()).toBe(true));
    expect(page.scannedCargoIds).toEqual([1, 3]);
    expect(seen.issue).toHaveLength(3);
  });

  it("an accepted package can be photographed by its code", async () => {
    fakeScanService(orderPackages);
    const page = await open(2);
    await scan("4600.2");
    fireEvent.click(await within(top()).findByRole("button", { name: "Сделать фото" }));
    // The last element of the stack is the page just pushed; its props show which shell page was
    // asked for and with what code.
    const photo = page.stack.pages[page.stack.depth - 1].element as {
      type: unknown;
      props: { entry: string; args: unknown[] };
    };
    expect(photo.type).toBe(ShellPageStub);
    expect(photo.props).toEqual({ entry: "cargoPhoto", args: ["4600.2"] });
    act(() => page.stack.pop());
  });

  // A bare comparison of scanned against total would hold here, 1 against 0, so this pins that an
  // order without a count keeps its page open.
  it("with cargoCount 0 never returns by itself", async () => {
    fakeScanService(orderPackages);
    const page = await open(0);
    await scan("4600.1");
    expect(await within(top()).findByText("Грузоместо найдено, отсканировано.")).toBeTruthy();
    expect(page.scannedCargoIds).toEqual([1]);
    expect(page.closed.value).toBe(false);
  });

  // Being complete does not close the page on entry; the condition is looked at after an accepted
  // scan. A repeat of package 2 adds no id, yet 3 of 3 still holds.
  it("all packages scanned on entry: the first accepted scan returns", async () => {
    fakeScanService(orderPackages);
    const page = await open(3, [1, 2, 3]);
    await scan("4600.2");
    await waitFor(() => expect(page.closed.value).toBe(true));
    expect(page.scannedCargoIds).toEqual([1, 2, 3]);
    expect([feedback.beeps, feedback.errors]).toEqual([1, 0]);
  });

  it.each<[string, string, string, RegExp | undefined]>([
    ["a refused code", "4600.9", "Грузоместо со штрихкодом 4600.9 не найдено", undefined],
    [
      "a failed check",
      "down",
      `${SCAN_UNKNOWN}\n${FAILURE_LINES.noConnection}`,
      /^gRPC Error \(code: 14, codeName: UNAVAILABLE, message: нет связи/,
    ],
  ])(
    "%s is shown on red, in plain words, and heard, and the next code is taken",
    async (_case, code, line, exact) => {
      const seen = fakeScanService(orderPackages);
      const page = await open(2);
      poll();
      await scan(code);
      await waitFor(() => expect(band()?.outcome).toBe("refused"));
      expect(band()?.background).toBe("rgb(218, 40, 25)");
      expect(within(top()).getByText(code)).toBeTruthy();
      expect(within(top()).getByText(line, asIs)).toBeTruthy();
      expect(top().textContent).not.toContain("gRPC Error");
      const more = within(top()).queryByRole("button", { name: "Подробнее" });
      expect(more !== null).toBe(exact !== undefined);
      if (more && exact) {
        fireEvent.click(more);
        expect(within(top()).getByText(exact)).toBeTruthy();
      }
      await waitFor(() => expect([feedback.beeps, feedback.errors]).toEqual([1, 1]));
      expect(page.scannedCargoIds).toEqual([]);
      expect(within(top()).queryByRole("button", { name: "Сделать фото" })).toBeNull();
      // The right package after the wrong one.
      await scan("4600.1");
      expect(await within(top()).findByText("Грузоместо найдено, отсканировано.")).toBeTruthy();
      expect(seen.issue.map((r) => r.barcodeValue)).toEqual([code, "4600.1"]);
      expect(page.scannedCargoIds).toEqual([1]);
      expect(within(top()).getByLabelText("Отсканировано").textContent).toBe("1 из 2");
    },
  );

  // The page draws a scanner error ahead of any other status, so the success text at the end also
  // shows that the next decode cleared the error.
  it("a scanner error is shown in place of the status and the next decode is taken", async () => {
    const seen = fakeScanService(orderPackages);
    await open(2);
    poll();
    act(() => honeywell.onError(new ScannerError("нет связи со сканером")));
    expect(within(top()).getByText("Exception: нет связи со сканером")).toBeTruthy();
    expect(within(top()).queryByText(READY_TEXT, asIs)).toBeNull();
    await scan("4600.1");
    expect(await within(top()).findByText("Грузоместо найдено, отсканировано.")).toBeTruthy();
    expect(seen.issue).toHaveLength(1);
  });

  // Both are dropped before the server is asked, so neither can end up as a refusal on the page.
  it("a decode without text and an empty code are ignored", async () => {
    const seen = fakeScanService(orderPackages);
    await open(2);
    poll();
    await scan(undefined);
    await scan("");
    expect(seen.issue).toHaveLength(0);
  });

  it("a scan after the page has gone does not reach it", async () => {
    const seen = fakeScanService(orderPackages);
    const page = await open(2);
    fireEvent.click(within(top()).getByRole("button", { name: "На страницу заказа" }));
    await waitFor(() => expect(page.closed.value).toBe(true));
    expect(plugin.started).toBe(false);
    // Even a decode the plug-in still delivers goes nowhere.
    await act(async () => honeywell.onDecoded({ code: "4600.1" }));
    expect(seen.issue).toHaveLength(0);
  });

  // The page closes itself only while it is the one shown. Under the camera the count reaches 1 of
  // 1 but the page stays, and popping the camera reveals it still open with the accepted package.
  it("takes hardware scans under the camera screen, and stays below it when they complete the order", async () => {
    const seen = fakeScanService(orderPackages);
    const page = await open(1);
    fireEvent.click(within(top()).getByRole("button", { name: "Сканировать камерой" }));
    // Order page, scan page and camera page.
    expect(page.stack.depth).toBe(3);
    await scan("4600.3");
    await waitFor(() => expect(page.scannedCargoIds).toEqual([3]));
    expect(seen.issue).toHaveLength(1);
    // Closing the camera page is the storekeeper's; then the accepted package shows below.
    expect(page.stack.depth).toBe(3);
    act(() => page.stack.pop());
    expect(await within(top()).findByText("Грузоместо найдено, отсканировано.")).toBeTruthy();
    expect(page.closed.value).toBe(false);
  });

  it("opens the camera with the same model as its handler", async () => {
    fakeScanService(orderPackages);
    const page = await open(2, [3]);
    fireEvent.click(within(top()).getByRole("button", { name: "Сканировать камерой" }));
    const camera = page.stack.pages[page.stack.depth - 1].element as {
      type: unknown;
      props: { handler: unknown };
    };
    expect(camera.type).toBe(CameraScanScreen);
    // Identity matters here: packages taken by the camera must count in the model that the scan
    // page draws from.
    expect(camera.props.handler).toBe(page.model);
    act(() => page.stack.pop());
  });
});
