// Trip lists, trip screens and the trip scan screen in jsdom against in-memory trip and scan services.
import { StrictMode } from "react";
import { FAILURE_LINES } from "../server/call";
import type { ReactNode } from "react";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { create } from "@bufbuild/protobuf";
import { CargoCommentStatusesGrpc } from "../generated/BaseMessages_pb";
import { TripShortSchema } from "../generated/TripMessages_pb";
import { PageNavigator } from "../kit/navigator";
import { PageStack } from "../kit/page_stack";
import { ScannerProvider } from "../kit/scanner";
import { showError } from "../kit/snackbar";
import { SnackbarHost } from "../kit/snackbar_host";
import type { ScanAnswer } from "../test/fake_scan";
import { TripListScreen } from "./trip_list_screen";
import { TripOneScreen } from "./trip_one_screen";
import { loadList, loadWork, unloadList, unloadWork } from "./trip_works";
import { FOUND_TEXT, SCANNER_LABEL, ScanScreen, WAIT_TEXT } from "./scan_screen";
import { REPEATED_TEXT, SCAN_UNKNOWN } from "../scan/scan_handler";
import { NOT_ASKED, transitKept } from "./transit_texts";
import { TripModel } from "./trip_model";
import { FakeScanner, fakeTripServices } from "../test/fake_trips";
import type { World, WorldTrip } from "../test/fake_trips";
import { CLEAR_SEARCH, NOTHING_FOUND, SEARCH_HINT, tripsShown } from "./trip_list_screen";
import { settle } from "../test/settle";

// With spy: true the real snackbar functions still run and their calls are recorded, so a message
// can be found on screen through SnackbarHost and also asserted on showError.
vi.mock(import("../kit/snackbar"), { spy: true });
beforeEach(() => {
  // Clears the recorded calls but keeps the real behaviour. Without it, the check that showError
  // was not called and the read of its first call would see messages from earlier tests.
  vi.mocked(showError).mockClear();
});
afterEach(async () => {
  // An empty async act lets promises that have already resolved deliver their React updates before
  // the test ends, so they do not land outside act.
  await act(async () => {});
});

/**
 * Replaced by mount, so a test must mount before it calls ready, decode or fail. Those calls go
 * inside act because they change React state.
 */
let scanner: FakeScanner;

/** The two lists as their folders compose them. */
function TripsNeedReceiveScreen() {
  return (
    <TripListScreen
      {...unloadList}
      openTrip={(t) => <TripOneScreen trip={t} work={unloadWork} />}
    />
  );
}
function TripsNeedLoadScreen() {
  return (
    <TripListScreen {...loadList} openTrip={(t) => <TripOneScreen trip={t} work={loadWork} />} />
  );
}

function Home() {
  return <p>Главное меню</p>;
}

/** What the storekeeper heard, in order. */
let heard: string[] = [];

function mount(page: ReactNode) {
  scanner = new FakeScanner();
  heard = [];
  const stack = new PageStack(<Home />);
  const feedback = {
    playScanSound: () => Promise.resolve(heard.push("beep") > 0),
    playErrorSound: () => Promise.resolve(heard.push("refusal") > 0),
    playRepeatSound: () => Promise.resolve(heard.push("repeat") > 0),
    vibrate: () => true,
  };
  render(
    <StrictMode>
      <ScannerProvider adapter={scanner} feedback={feedback}>
        <PageNavigator stack={stack} history={false} />
      </ScannerProvider>
      <SnackbarHost />
    </StrictMode>,
  );
  act(() => void stack.push(page));
  return stack;
}

/**
 * Looked up afresh on each call, because the top page changes during a test. Covered pages can
 * stay in the document, so a search of the whole screen could match a button or text underneath
 * the current page.
 */
const top = () => document.querySelector("[data-top-page]") as HTMLElement;
const onTop = () => within(top());

/**
 * Tests give the service a spread copy of this object, so a count changed there stays out of the
 * constant and the next test starts again from 0 of 4.
 */
const gazel: WorldTrip = {
  tripId: 501,
  kind: "receive",
  name: "ГАЗель Next",
  number: "А123ВС 777",
  expected: 4,
  scanned: 0,
};
const kamaz: WorldTrip = {
  tripId: 502,
  kind: "receive",
  name: "КАМАЗ 65117",
  number: "М456ОР 196",
  expected: 3,
  scanned: 0,
};
const volvo: WorldTrip = {
  tripId: 601,
  kind: "load",
  name: "Volvo FH",
  number: "Е789КХ 96",
  expected: 5,
  scanned: 0,
};

describe("the search over the loaded trips", () => {
  const trips = [gazel, kamaz, volvo].map((t) =>
    create(TripShortSchema, { tripId: t.tripId, car: { name: t.name, number: t.number } }),
  );
  const noCar = create(TripShortSchema, { tripId: 9 });
  it.each<[string, number[]]>([
    ["", [501, 502, 601]],
    ["а123", [501]],
    ["вс 7", [501]],
    ["КаМаЗ", [502]],
    ["volvo", [601]],
    ["96", [502, 601]],
    ["next", [501]],
    ["А123ВС 777 ", []],
    ["пятый", []],
    // Latin letters typed for Cyrillic ones on a plate, and back.
    ["a123", [501]],
    ["A123BC 777", [501]],
    ["m456op", [502]],
    ["Е789КХ", [601]],
    ["volvо fн", [601]],
    ["e789kx", [601]],
    ["a123x", []],
  ])("%j lists %j", (search, ids) => {
    expect(tripsShown(trips, search).map((t) => t.tripId)).toEqual(ids);
  });

  // With no car there is neither a name nor a number to compare, so one typed letter is enough to
  // hide the trip, while the empty search still lets it through.
  it("a trip without a vehicle shows only while nothing is typed", () => {
    expect(tripsShown([noCar], "")).toHaveLength(1);
    expect(tripsShown([noCar], "а")).toHaveLength(0);
  });
});

const searchField = () => onTop().getByRole("textbox", { name: SEARCH_HINT });

describe("a trip list", () => {
  it("filters as the storekeeper types without asking the server, and reloads after a trip screen closes", async () => {
    const seen = fakeTripServices({ trips: [{ ...gazel }, { ...kamaz }] });
    const stack = mount(<TripsNeedReceiveScreen />);
    expect(await onTop().findByText("ГАЗель Next")).toBeTruthy();
    expect(onTop().getByText("А123ВС 777 - грузомест 4")).toBeTruthy();
    expect(onTop().getByText("Приемка рейсов")).toBeTruthy();

    fireEvent.change(searchField(), { target: { value: "м456" } });
    expect(onTop().queryByText("ГАЗель Next")).toBeNull();
    expect(onTop().getByText("КАМАЗ 65117")).toBeTruthy();
    fireEvent.change(searchField(), { target: { value: "нет такой" } });
    expect(onTop().queryByText("КАМАЗ 65117")).toBeNull();
    expect(screen.queryByText("Список пуст")).toBeNull();
    expect(onTop().getByText(NOTHING_FOUND)).toBeTruthy();
    expect(seen.lists).toBe(1);

    fireEvent.click(onTop().getByRole("button", { name: CLEAR_SEARCH }));
    expect((searchField() as HTMLInputElement).value).toBe("");
    expect(onTop().getByText("ГАЗель Next")).toBeTruthy();
    expect(onTop().queryByText(NOTHING_FOUND)).toBeNull();
    fireEvent.click(onTop().getByText("КАМАЗ 65117"));
    expect(await onTop().findByText("0/3")).toBeTruthy();
    expect(onTop().getByText("Разгрузка машины")).toBeTruthy();
    expect(onTop().queryByRole("button", { name: "Подтвердить" })).toBeNull();
    act(() => stack.pop());
    await waitFor(() => expect(seen.lists).toBe(2));
  });

  it("says 'Список пуст' only for a list the server answered empty; a failed load offers a retry", async () => {
    // Kept in a variable because the fake service goes on reading this object: changing a field
    // after mounting changes the next answer, which is how the failure is lifted before the retry.
    const world: World = { trips: [], listDown: "нет сети" };
    const seen = fakeTripServices(world);
    mount(<TripsNeedLoadScreen />);
    const retry = await onTop().findByRole("button", { name: "Повторить" });
    expect(screen.queryByText("Список пуст")).toBeNull();
    // Shown once, on the page.
    expect(onTop().getByTestId("load-failed").textContent).toContain(FAILURE_LINES.noConnection);
    expect(showError).not.toHaveBeenCalled();

    world.listDown = undefined;
    fireEvent.click(retry);
    expect(await screen.findByText("Список пуст")).toBeTruthy();
    expect(seen.lists).toBe(2);
  });

  it("keeps the trip screen's last counters when a reload fails", async () => {
    const world: World = { trips: [{ ...gazel, scanned: 2 }] };
    fakeTripServices(world);
    const stack = mount(<TripsNeedReceiveScreen />);
    fireEvent.click(await onTop().findByText("ГАЗель Next"));
    expect(await onTop().findByText("2/4")).toBeTruthy();
    fireEvent.click(onTop().getByRole("button", { name: "Сканировать" }));
    await onTop().findByRole("button", { name: "Отмена" });
    // Set after the first load has succeeded and before the scan screen closes, so the request
    // that fails is the reload made on return. The failure is told through showError, while 2/4
    // and the completion button remain from the earlier answer.
    world.stateDown = "сервер недоступен";
    act(() => stack.pop());
    await waitFor(() => expect(showError).toHaveBeenCalled());
    expect(onTop().getByText("2/4")).toBeTruthy();
    expect(onTop().getByRole("button", { name: "Подтвердить" })).toBeTruthy();
  });
});

// Both directions run through the same steps with their own work table. For unloading, title and
// label are the same string, which matters to the lookup of the bar below. list is a function, so
// the page element is created inside the running test.
describe.each([
  {
    twin: "unload",
    list: () => <TripsNeedReceiveScreen />,
    trip: gazel,
    listTitle: "Приемка рейсов",
    title: "Разгрузка машины",
    label: "Разгрузка машины",
  },
  {
    twin: "load",
    list: () => <TripsNeedLoadScreen />,
    trip: volvo,
    listTitle: "Загрузка рейсов",
    title: "Рейс под загрузку машины",
    label: "Загрузка машины",
  },
])("the $twin twin", ({ list, trip, listTitle, title, label }) => {
  it("scans a package, shows the bar, completes and drops the trip from its list", async () => {
    // The first completion is to be refused. The field is cleared later in the test, so the second
    // attempt goes through against the same world.
    const world: World = { trips: [{ ...trip }], completeRefusal: "Рано" };
    const seen = fakeTripServices(world);
    mount(list());
    expect(await onTop().findByText(listTitle)).toBeTruthy();
    fireEvent.click(await onTop().findByText(trip.name));
    expect(await onTop().findByText(`0/${trip.expected}`)).toBeTruthy();
    expect(onTop().getByText(title)).toBeTruthy();
    expect(onTop().getByText(`${trip.expected} грузомест`)).toBeTruthy();

    fireEvent.click(onTop().getByRole("button", { name: "Сканировать" }));
    await onTop().findByRole("button", { name: "Отмена" });
    act(() => scanner.ready());
    act(() => scanner.decode("PKG-1"));
    await waitFor(() => expect(top().textContent).toContain("Грузоместо найдено"));
    expect(seen.scans).toMatchObject([{ barcodeValue: "PKG-1", tripId: trip.tripId }]);
    fireEvent.click(onTop().getByRole("button", { name: "Отмена" }));

    expect(await onTop().findByText(`1/${trip.expected}`)).toBeTruthy();
    // The selector keeps this to the label in the bottom bar. In the unload twin the page title
    // has the same text, and getByText throws when it finds two matches.
    expect(onTop().getByText(label, { selector: "div" })).toBeTruthy();
    // Packages are missing: the storekeeper is asked first.
    const completeAnyway = async () => {
      fireEvent.click(onTop().getByRole("button", { name: "Подтвердить" }));
      const sheet = await screen.findByRole("dialog", { name: "Завершение рейса" });
      expect(within(sheet).getByText(`Отсканировано 1 из ${trip.expected}`)).toBeTruthy();
      fireEvent.click(within(sheet).getByRole("button", { name: "Завершить" }));
    };
    await completeAnyway();
    // Until showError has been called the optional chaining yields undefined, toMatch fails on it,
    // and waitFor tries again.
    await waitFor(() => expect(vi.mocked(showError).mock.calls[0]?.[0]).toMatch(/Рано/));
    expect(onTop().getByText(`1/${trip.expected}`)).toBeTruthy();

    world.completeRefusal = undefined;
    await completeAnyway();
    expect(await screen.findByText("Список пуст")).toBeTruthy();
    // Two entries, because the refused attempt reached the server as well.
    expect(seen.completes).toEqual([trip.tripId, trip.tripId]);
    // The completion is said, not only seen in the list.
    expect(screen.getByRole("alert").textContent).toMatch(/^Удачно!Рейс .* завершён$/);
  });
});

const transit = {
  barcodeValue: "T-1",
  isTransit: true,
  finalTerminalName: "Терминал Новосибирск",
  fromTransitionAddr: "Екатеринбург",
  endTransitionAddr: "Новосибирск",
};

/** The status area's text, exactly (line breaks, separators and trailing spaces included). */
const status = () => {
  // Starts from the cancel button so that a missing scan screen fails with a clear query error.
  // textContent joins neighbouring elements without a separator, which is why expected texts run
  // the code and its outcome together, as in "A-1" followed by FOUND_TEXT.
  const cancel = onTop().getByRole("button", { name: "Отмена" });
  const column = cancel.closest("[data-top-page]") as HTMLElement;
  return (column.querySelector("[aria-live]") as HTMLElement).textContent;
};

/**
 * Mounts the scan screen directly above Home, with no trip screen below it. isLoad changes the
 * work table alone; the trip is gazel in both cases. The scanner is not ready on return, so a test
 * must call ready itself.
 */
async function scanScreen(isLoad: boolean, answer: World["scan"]) {
  const seen = fakeTripServices({ trips: [{ ...gazel }], scan: answer });
  const model = isLoad
    ? new TripModel(loadWork, gazel.tripId)
    : new TripModel(unloadWork, gazel.tripId);
  const stack = mount(<ScanScreen model={model} />);
  await onTop().findByRole("button", { name: "Отмена" });
  return { seen, stack };
}

describe("the trip scan screen", () => {
  it("waits for the scanner, then prompts", async () => {
    await scanScreen(false, undefined);
    expect(status()).toBe(WAIT_TEXT);
    act(() => scanner.ready());
    expect(status()).toBe("Активна кнопка на боковой панели справа.\u2028Можно сканировать.");
    expect(scanner.labels).toContain(SCANNER_LABEL);
  });

  const refusal = ["beep", "refusal"];
  it.each<[string, boolean, ScanAnswer, string | RegExp, string[]]>([
    ["accepted", false, { cargo: { barcodeValue: "A-1" } }, "A-1" + FOUND_TEXT, ["beep"]],
    [
      "refused by the server",
      false,
      { refusal: "Не относится к рейсу" },
      "A-1Не относится к рейсу",
      refusal,
    ],
    [
      "lost on the way: its fate unknown in plain words, the carrier's counters reloaded",
      false,
      { down: "нет связи" },
      `A-1${SCAN_UNKNOWN}\n${FAILURE_LINES.noConnection}Подробнее`,
      refusal,
    ],
    ["a transit package while loading", true, { cargo: transit }, "A-1" + FOUND_TEXT, ["beep"]],
  ])("%s", async (_name, isLoad, answer, shown, sounds) => {
    await scanScreen(isLoad, () => answer);
    act(() => scanner.ready());
    act(() => scanner.decode("A-1"));
    await waitFor(() => expect(status()).toEqual(shown));
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(heard).toEqual(sounds));
  });

  // Other tests compare the status with FOUND_TEXT itself and would follow a change to it. Here
  // the wording and the trailing spaces are spelled out.
  it("shows the found text exactly, each of its first two lines ending in a space", () => {
    expect(FOUND_TEXT).toBe(
      "Грузоместо найдено, отсканировано. \nАктивна кнопка на боковой панели справа. \nМожно сфотографировать.",
    );
  });

  it("asks about a transit package while unloading: 'Да' sends the comment and accepts", async () => {
    const { seen } = await scanScreen(false, () => ({ cargo: transit }));
    act(() => scanner.ready());
    act(() => scanner.decode("T-1"));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Конечный терминал: Терминал Новосибирск.");
    // The first "Да" opens the comment field inside the same dialog and sends nothing yet. The
    // second one, after the text is entered, sends the comment and accepts the package.
    fireEvent.click(within(dialog).getByRole("button", { name: "Да" }));
    fireEvent.change(await within(dialog).findByRole("textbox", { name: "Комментарий" }), {
      target: { value: "Снят по накладной" },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Да" }));
    await waitFor(() => expect(status()).toBe("T-1" + FOUND_TEXT));
    expect(seen.comments).toMatchObject([
      {
        barcode: "T-1",
        comment: { comment: "Снят по накладной", status: CargoCommentStatusesGrpc.INFO },
      },
    ]);
  });

  it("a transit package answered 'Нет' while unloading says the carrier keeps its scan and where the package goes", async () => {
    const { seen } = await scanScreen(false, () => ({ cargo: transit }));
    act(() => scanner.ready());
    act(() => scanner.decode("T-1"));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Нет" }));
    await waitFor(() => expect(status()).toBe("T-1" + transitKept(transit.finalTerminalName)));
    expect(transitKept("Терминал Новосибирск")).toBe(
      "Транзитный груз не принят. Сканирование уже у перевозчика, отменить его нельзя. " +
        "Оставьте грузоместо в машине (конечный терминал: Терминал Новосибирск).",
    );
    expect(seen.comments).toHaveLength(0);
  });

  it("a scanner error replaces the status until the next decode", async () => {
    // With no scan answer configured, the service accepts the codes decoded below.
    await scanScreen(false, undefined);
    act(() => scanner.ready());
    act(() => scanner.decode("A-1"));
    await waitFor(() => expect(status()).toBe("A-1" + FOUND_TEXT));
    act(() => scanner.fail("линза"));
    expect(status()).toBe("Exception: линза");
    // The error goes away with the next decode alone; no second ready is needed.
    act(() => scanner.decode("A-2"));
    await waitFor(() => expect(status()).toBe("A-2" + FOUND_TEXT));
  });

  it("sends two quick codes at once and shows the later one with its own outcome", async () => {
    let answerFirst: (() => void) | undefined;
    const { seen } = await scanScreen(false, async (code) => {
      if (code === "A-1") {
        await new Promise<void>((resolve) => (answerFirst = resolve));
        return { cargo: { barcodeValue: code } };
      }
      return { refusal: "Чужое грузоместо" };
    });
    act(() => scanner.ready());
    act(() => scanner.decode("A-1"));
    act(() => scanner.decode("B-2"));
    // Both requests are recorded while the answer to A-1 is still held, so codes do not wait for
    // one another.
    await waitFor(() => expect(seen.scans.map((s) => s.barcodeValue)).toEqual(["A-1", "B-2"]));
    await waitFor(() => expect(status()).toBe("B-2Чужое грузоместо"));
    // Settling after the release gives the late answer time to be drawn if it were going to be.
    // Without it the next check would pass before the answer had arrived.
    await act(async () => {
      answerFirst?.();
      // The first answer arrives, and is dropped.
      await settle();
    });
    expect(status()).toBe("B-2Чужое грузоместо");
    // Only the outcome shown is heard.
    expect(heard).toEqual(["beep", "beep", "refusal"]);
  });

  it("keeps taking hardware scans under the camera screen, and lets the scanner go on 'Отмена'", async () => {
    const { seen, stack } = await scanScreen(false, (code) =>
      code === "T-1" ? { cargo: transit } : { cargo: { barcodeValue: code } },
    );
    act(() => scanner.ready());
    const disposed = scanner.disposed;
    fireEvent.click(onTop().getByRole("button", { name: "Сканировать камерой" }));
    expect(await onTop().findByText("Сканирование камерой")).toBeTruthy();
    act(() => scanner.decode("UNDER-1"));
    await waitFor(() => expect(seen.scans).toHaveLength(1));
    // The question about a transit package scanned meanwhile shows over the camera screen.
    act(() => scanner.decode("T-1"));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.closest("[inert]")).toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "Нет" }));
    act(() => stack.pop());
    await waitFor(() => expect(status()).toBe("T-1" + transitKept(transit.finalTerminalName)));
    expect(scanner.disposed).toBe(disposed);

    fireEvent.click(onTop().getByRole("button", { name: "Отмена" }));
    await waitFor(() => expect(onTop().getByText("Главное меню")).toBeTruthy());
    expect(scanner.held).toBe(false);
    expect(scanner.disposed).toBe(disposed + 1);
  });
});

/** A held answer: `release()` lets it through. */
function held() {
  let release = () => {};
  const until = new Promise<void>((resolve) => (release = resolve));
  // Reads the variable when called, and the Promise executor has by then replaced the empty
  // function with the real resolve. The async act flushes the updates that the released answer
  // sets off.
  return { until, release: () => act(async () => release()) };
}

/** The unload screen of «ГАЗель Next» over its list, then its scan screen, scanner ready. */
async function unloadScan(world: World) {
  // Goes through the list and the trip screen, so a page that shows counters and late outcomes
  // lies under the scan screen. The first trip in the world must be gazel with scanned set: with
  // scanned 2 the helper waits for "2/4".
  const seen = fakeTripServices(world);
  const stack = mount(<TripsNeedReceiveScreen />);
  fireEvent.click(await onTop().findByText(gazel.name));
  await onTop().findByText(`${world.trips[0].scanned}/${gazel.expected}`);
  fireEvent.click(onTop().getByRole("button", { name: "Сканировать" }));
  await onTop().findByRole("button", { name: "Отмена" });
  act(() => scanner.ready());
  return { seen, stack };
}

/**
 * Pairs each row's text with its inline colour, which jsdom reports in rgb form.
 */
const lastScans = () =>
  within(onTop().getByRole("list", { name: "Последние сканы" }))
    .getAllByRole("listitem")
    .map((li) => [li.textContent, li.style.color]);

describe("the outcome band of the trip scan screen", () => {
  const band = () => {
    const b = top().querySelector<HTMLElement>("[data-outcome]");
    return b && [b.dataset.outcome, b.style.background, b.textContent];
  };

  it("is green for a package taken, amber for one scanned again, red for a refusal, each kept until the next answer", async () => {
    await unloadScan({
      trips: [{ ...gazel }],
      scan: (code) =>
        code === "X-9" ? { refusal: "Не относится к рейсу" } : { cargo: { barcodeValue: code } },
    });
    expect(band()).toBeNull();
    act(() => scanner.decode("A-1"));
    await waitFor(() => expect(band()).toEqual(["taken", "rgb(18, 110, 26)", "A-1" + FOUND_TEXT]));
    await onTop().findByText("1 из 4");
    act(() => scanner.decode("A-1"));
    await waitFor(() =>
      expect(band()).toEqual(["repeated", "rgb(255, 179, 0)", "A-1" + REPEATED_TEXT]),
    );
    await waitFor(() => expect(heard).toEqual(["beep", "beep", "repeat"]));
    act(() => scanner.decode("X-9"));
    await waitFor(() =>
      expect(band()).toEqual(["refused", "rgb(218, 40, 25)", "X-9Не относится к рейсу"]),
    );
    // The package keeps one row, in amber; the carrier was asked each time and counts it once.
    expect(lastScans()).toEqual([
      ["X-9Не относится к рейсу", "rgb(218, 40, 25)"],
      ["A-1" + REPEATED_TEXT, "rgb(138, 75, 0)"],
    ]);
    expect(onTop().getByLabelText("Отсканировано").textContent).toBe("1 из 4");
  });
});

describe("trip scans on a slow network", () => {
  it("a refusal overtaken by a later accepted scan is still seen and heard, with its own code", async () => {
    const first = held();
    await unloadScan({
      trips: [{ ...gazel }],
      scan: async (code) => {
        if (code !== "A-1") return { cargo: { barcodeValue: code } };
        await first.until;
        return { refusal: "Грузоместо другого рейса" };
      },
    });
    act(() => scanner.decode("A-1"));
    act(() => scanner.decode("B-2"));
    await waitFor(() => expect(status()).toBe("B-2" + FOUND_TEXT));
    await first.release();
    // An overtaken refusal still sounds, unlike the overtaken acceptance in the earlier two-code
    // test, which stays silent.
    await waitFor(() => expect(heard).toEqual(["beep", "beep", "refusal"]));
    // The status area keeps the latest code; the list under it names the refused one, in red.
    expect(status()).toBe("B-2" + FOUND_TEXT);
    // Rows are ordered by when the codes were read, newest first. A-1 stays below B-2 although its
    // answer came last.
    expect(lastScans()).toEqual([
      ["B-2Принято", "rgb(0, 0, 0)"],
      ["A-1Грузоместо другого рейса", "rgb(218, 40, 25)"],
    ]);
  });

  it.each<[string, Partial<World>, RegExp]>([
    [
      "is refused: not confirmed",
      { commentRefused: "склад недоступен" },
      /^T-1Грузоместо не подтверждено: склад недоступенПодробнее$/,
    ],
    [
      "loses its answer: unknown, to be scanned again",
      { commentDown: "склад недоступен" },
      /^T-1Ответ на подтверждение не пришёл: неизвестно, принял ли перевозчик грузоместо\..*\nНет связи с сервером\. Проверьте Wi-FiПодробнее$/s,
    ],
  ])("a transit comment that %s, on red in plain words and heard", async (_case, comment, said) => {
    await unloadScan({
      trips: [{ ...gazel }],
      scan: (code) => (code === "T-1" ? { cargo: transit } : { cargo: { barcodeValue: code } }),
      ...comment,
    });
    act(() => scanner.decode("T-1"));
    const dialog = await screen.findByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Да" }));
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "Снят" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Да" }));
    await waitFor(() => expect(status()).toMatch(said));
    expect(onTop().getByRole("alert").textContent).toBe(status());
    // The exact text one tap away.
    fireEvent.click(onTop().getByRole("button", { name: "Подробнее" }));
    expect(status()).toMatch(
      /ПодробнееgRPC Error \(code: \d+, codeName: [A-Z_]+, message: склад недоступен/,
    );
    await waitFor(() => expect(heard).toEqual(["beep", "refusal"]));
  });

  it("a transit answer that comes after the scan screen was closed asks nothing and is told on the trip screen", async () => {
    const answer = held();
    const world: World = {
      trips: [{ ...gazel, scanned: 2 }],
      scan: async () => {
        await answer.until;
        return { cargo: transit };
      },
    };
    const { seen } = await unloadScan(world);
    act(() => scanner.decode("T-1"));
    // The request must have left before the screen is closed, otherwise there would be no late
    // answer to test.
    await waitFor(() => expect(seen.scans).toHaveLength(1));
    fireEvent.click(onTop().getByRole("button", { name: "Отмена" }));
    await onTop().findByText("Разгрузка машины", { selector: "div" });
    // Counted before the answer is released, so the final check needs a counters request made
    // after this point.
    const loads = seen.states.length;
    await answer.release();
    await waitFor(() => expect(vi.mocked(showError)).toHaveBeenCalledWith(`T-1: ${NOT_ASKED}`));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The counters are the carrier's again.
    await waitFor(() => expect(seen.states.length).toBeGreaterThan(loads));
  });

  it("two quick scans of one transit package ask once, and both take its answer", async () => {
    const { seen } = await unloadScan({
      trips: [{ ...gazel }],
      scan: () => ({ cargo: transit }),
    });
    act(() => scanner.decode("T-1"));
    act(() => scanner.decode("T-1"));
    await waitFor(() => expect(seen.scans).toHaveLength(2));
    // Gives a second dialog time to appear, so that finding one means something. The single "Нет"
    // then refuses both scans, hence two refusal sounds.
    await settle();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Нет" }));
    await waitFor(() => expect(heard).toEqual(["beep", "beep", "refusal", "refusal"]));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("completing a trip", () => {
  // Stops on the trip screen, leaving Home, the list and the trip on the stack. It waits for the
  // counters, as the completion button depends on them.
  async function openGazel(world: World) {
    const seen = fakeTripServices(world);
    const stack = mount(<TripsNeedReceiveScreen />);
    fireEvent.click(await onTop().findByText(gazel.name));
    await onTop().findByText(`${world.trips[0].scanned}/${gazel.expected}`);
    return { seen, stack };
  }

  it("with every package scanned asks nothing", async () => {
    const { seen } = await openGazel({ trips: [{ ...gazel, scanned: 4 }] });
    fireEvent.click(onTop().getByRole("button", { name: "Подтвердить" }));
    expect(await screen.findByText("Список пуст")).toBeTruthy();
    expect(seen.completes).toEqual([gazel.tripId]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("with packages missing asks, naming those the counters know; «Продолжить сканирование» goes on scanning", async () => {
    const { seen } = await openGazel({
      trips: [{ ...gazel, cargos: ["P-1", "P-2", "P-3", "P-4"] }],
    });
    fireEvent.click(onTop().getByRole("button", { name: "Сканировать" }));
    await onTop().findByRole("button", { name: "Отмена" });
    act(() => scanner.ready());
    act(() => scanner.decode("P-2"));
    await waitFor(() => expect(onTop().getByLabelText("Отсканировано").textContent).toBe("1 из 4"));
    fireEvent.click(onTop().getByRole("button", { name: "Отмена" }));
    await onTop().findByText("1/4");

    fireEvent.click(onTop().getByRole("button", { name: "Подтвердить" }));
    const sheet = await screen.findByRole("dialog", { name: "Завершение рейса" });
    expect(within(sheet).getByText("Отсканировано 1 из 4")).toBeTruthy();
    await waitFor(() =>
      expect(
        within(sheet)
          .queryAllByRole("listitem")
          .map((li) => li.textContent),
      ).toEqual(["P-1", "P-3", "P-4"]),
    );
    fireEvent.click(within(sheet).getByRole("button", { name: "Продолжить сканирование" }));
    await waitFor(() =>
      expect(onTop().getByRole("button", { name: "Сканировать камерой" })).toBeTruthy(),
    );
    expect(seen.completes).toEqual([]);
  });

  it("with counters that cannot be loaded still asks, says so and offers «Повторить»; nothing completes unasked", async () => {
    const world: World = { trips: [{ ...gazel, scanned: 1 }] };
    const { seen } = await openGazel(world);
    world.stateDown = "нет сети";
    fireEvent.click(onTop().getByRole("button", { name: "Подтвердить" }));
    let sheet = await screen.findByRole("dialog", { name: "Завершение рейса" });
    expect(within(sheet).getByText("Счётчики не проверены")).toBeTruthy();
    expect(within(sheet).getByText("По последним данным: 1 из 4")).toBeTruthy();
    expect(within(sheet).getByText(FAILURE_LINES.noConnection)).toBeTruthy();
    expect(seen.completes).toEqual([]);

    // «Повторить» loads the counters again: now they load, and the usual question comes.
    world.stateDown = undefined;
    world.trips[0].scanned = 2;
    fireEvent.click(within(sheet).getByRole("button", { name: "Повторить" }));
    await waitFor(() => expect(screen.getByText("Отсканировано 2 из 4")).toBeTruthy());
    sheet = screen.getByRole("dialog", { name: "Завершение рейса" });
    expect(seen.completes).toEqual([]);
    fireEvent.click(within(sheet).getByRole("button", { name: "Завершить" }));
    await waitFor(() => expect(seen.completes).toEqual([gazel.tripId]));
  });

  it.each<[string, World["completeLost"], boolean, RegExp]>([
    ["recorded by the carrier: the trip is completed", "after", false, /^Удачно!Рейс .* завершён$/],
    [
      "not recorded: the carrier's counters, and «Подтвердить» again",
      "before",
      false,
      /Перевозчик рейс не завершил: отсканировано 4 из 4/,
    ],
    [
      "and the check fails too: its fate unknown, «Проверить» and no «Подтвердить»",
      "after",
      true,
      /может быть уже завершён/,
    ],
  ])("a completion whose answer is lost, %s", async (_name, lost, checkFails, said) => {
    const world: World = { trips: [{ ...gazel, scanned: 4 }], completeLost: lost };
    if (checkFails) world.onComplete = () => (world.stateDown = "нет сети");
    const { seen } = await openGazel(world);
    fireEvent.click(onTop().getByRole("button", { name: "Подтвердить" }));
    await waitFor(() =>
      expect(
        lost === "after" && !checkFails
          ? screen.getByRole("alert").textContent
          : onTop().getByRole("status", { name: "Ответ на завершение не пришёл" }).textContent,
      ).toMatch(said),
    );
    expect(vi.mocked(showError)).not.toHaveBeenCalled();
    expect(seen.completes).toEqual([gazel.tripId]);
    if (lost === "before") {
      expect(onTop().getByRole("button", { name: "Подтвердить" })).toBeTruthy();
    }
    if (checkFails) {
      expect(onTop().queryByRole("button", { name: "Подтвердить" })).toBeNull();
      world.stateDown = undefined;
      fireEvent.click(onTop().getByRole("button", { name: "Проверить" }));
      // The carrier holds it completed: the trip screen goes, and it was completed once.
      expect(await screen.findByText("Список пуст")).toBeTruthy();
      expect(seen.completes).toEqual([gazel.tripId]);
    }
  });

  it("a completion whose list reload fails keeps its note; the list shows the failure and the trip is gone", async () => {
    const world: World = { trips: [{ ...gazel, scanned: 4 }, { ...kamaz }] };
    world.onComplete = () => (world.listDown = "нет сети");
    await openGazel(world);
    fireEvent.click(onTop().getByRole("button", { name: "Подтвердить" }));
    await waitFor(() => expect(onTop().getByTestId("load-failed")).toBeTruthy());
    expect(onTop().getByText(kamaz.name)).toBeTruthy();
    expect(onTop().queryByText(gazel.name)).toBeNull();
    await settle();
    expect(screen.getByRole("alert").textContent).toMatch(/^Удачно!Рейс ГАЗель Next завершён$/);
    expect(vi.mocked(showError)).not.toHaveBeenCalled();
  });

  it.each([
    [
      "«Сканировать» tapped",
      () => fireEvent.click(onTop().getByRole("button", { name: "Сканировать" })),
    ],
    ["the system back action", (stack: PageStack) => act(() => stack.pop())],
  ])("an answer that comes after %s closes the trip screen only", async (_name, meanwhile) => {
    const answer = held();
    const { stack } = await openGazel({
      trips: [{ ...gazel, scanned: 4 }, { ...kamaz }],
      completeHeld: answer.until,
    });
    fireEvent.click(onTop().getByRole("button", { name: "Подтвердить" }));
    // The stack changes while the completion is still unanswered, so the trip screen may no longer
    // be on top when the answer comes.
    meanwhile(stack);
    await answer.release();
    // Back on the list, which shows the trip still to unload.
    await waitFor(() => expect(onTop().getByText(kamaz.name)).toBeTruthy());
    // Two pages are Home and the list. Popping whatever was on top would not do: if back had
    // already closed the trip screen, that would remove the list too and leave a depth of 1.
    expect(stack.depth).toBe(2);
  });
});
