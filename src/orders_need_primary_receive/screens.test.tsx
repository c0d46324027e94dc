// Primary receive screens in jsdom against an in-memory primary receive service.
import { StrictMode } from "react";
import { Code, ConnectError } from "@connectrpc/connect";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageNavigator } from "../kit/navigator";
import { PageStack } from "../kit/page_stack";
import { ScannerProvider } from "../kit/scanner";
import { FakeScanner } from "../test/fake_trips";
import { FIND_BUTTON, FIND_HINT, notOnListText } from "../scan/order_finder";
import { ShellPagesContext } from "../kit/shell_pages";
import { fakeShellPages } from "../test/shell_pages";
import { showError } from "../kit/snackbar";
import { SnackbarHost } from "../kit/snackbar_host";
import { OrderPublicStatuses } from "../generated/BaseMessages_pb";
import type { GetAverageRequest, PackageShort } from "../generated/PrimaryReceive_pb";
import { _getPersonInfo, _getStatus } from "./order_info_screen";
import { OrderOneWork } from "./order_one_work";
import {
  CONFIRM_NEEDS_NONZERO,
  CONFIRM_NEEDS_TOTALS,
  CONFIRM_NEEDS_UPDATE,
} from "./order_work_panels";
import { OrdersNeedPrimaryReceiveScreen, routeText } from "./orders_need_primary_receive_screen";
import { DETAIL_ZERO } from "./cargos_detailized2";
import {
  cargo,
  evenSplit,
  fakePrimaryReceive,
  order,
  type FakeAnswers,
} from "../test/fake_primary_receive";
import { settle } from "../test/settle";
import { FAILURE_LINES } from "../server/call";

// The real snackbar service, watched: its queue outlives a test.
vi.mock(import("../kit/snackbar"), { spy: true });
// `spy: true` keeps the real `showError` running and records its calls. Clearing drops only those
// records, so "not called" in a test speaks of that test alone.
beforeEach(() => {
  vi.mocked(showError).mockClear();
});

/** The page's visual viewport, shrunk by an on-screen keyboard when the test says so. */
const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, scale: 1 });
// A plain `EventTarget` stands in for the viewport, so listeners attached by the screens get the
// events that `setKeyboard` dispatches. It starts at the full window height, which means no
// keyboard.
Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });

/**
 * Sets the height before it dispatches "resize", because a listener reads the height during the
 * event; in the other order it would see the old one. An open keyboard takes 300 px. The `void`
 * drops the boolean of `dispatchEvent`, so `act` gets no return value.
 */
function setKeyboard(open: boolean) {
  viewport.height = open ? window.innerHeight - 300 : window.innerHeight;
  act(() => void viewport.dispatchEvent(new Event("resize")));
}

function Home() {
  return <p>Главное меню</p>;
}

let scanner: FakeScanner;
/** What the storekeeper heard, in order. */
let heard: string[] = [];

function mount() {
  const stack = new PageStack(<Home />);
  scanner = new FakeScanner();
  heard = [];
  const feedback = {
    playScanSound: () => Promise.resolve(heard.push("beep") > 0),
    playErrorSound: () => Promise.resolve(heard.push("refusal") > 0),
    playRepeatSound: () => Promise.resolve(heard.push("repeat") > 0),
    vibrate: () => true,
  };
  render(
    <StrictMode>
      <ScannerProvider adapter={scanner} feedback={feedback}>
        <ShellPagesContext value={fakeShellPages()}>
          <PageNavigator stack={stack} history={false} />
          <SnackbarHost />
        </ShellPagesContext>
      </ScannerProvider>
    </StrictMode>,
  );
  act(() => void stack.push(<OrdersNeedPrimaryReceiveScreen />));
  return stack;
}

/** The page on top of the stack. */
function top(): HTMLElement {
  // Pages under the top one stay in the document, so a query on the whole screen could match a
  // covered page. The element is looked up anew at each call: after a push or pop, call `top()`
  // again instead of keeping its result.
  return document.querySelector("[data-top-page]") as HTMLElement;
}

/**
 * Goes from the label's text up to its `label` element and down to the input inside. The unit is
 * drawn in the same `label`, which is why the text is matched on its own element first.
 */
function field(label: string): HTMLInputElement {
  const box = within(top()).getByText(label).closest("label") as HTMLElement;
  return box.querySelector("input") as HTMLInputElement;
}

/**
 * The work screen and the comparison page after it both have a button of this name; the one on the
 * top page is returned.
 */
function confirmButton(): HTMLButtonElement {
  return within(top()).getByRole("button", { name: "Подтвердить" }) as HTMLButtonElement;
}

/**
 * An order whose parts agree: 3 packages of 10 kg and 0.1 m³ give the 30 kg, 0.3 m³ and 3 pieces
 * declared, so a difference in a test comes from what that test typed. The barcodes end in "." and
 * the place, so `barcodePrefix` gives "77" and a split rebuilds the same "77.1" to "77.3". The
 * photo matters too: without one the receive does not open.
 */
const seeded = order({
  id: 5,
  orderNumberString: "ЕКБ-0005",
  publicStatus: OrderPublicStatuses.UPON_WAY,
  senderPerson: {
    person: [
      { fullName: "Иванов Иван", phoneNumber: "+7 900 000-00-01" },
      { fullName: "Петров Пётр", phoneNumber: "+7 900 000-00-02" },
    ],
  },
  summaryCargoWeight: 30,
  summaryCargoVolume: 0.3,
  summaryCargoWeightDeclared: 30,
  summaryCargoVolumeDeclared: 0.3,
  countCargoPackagesDeclared: 3,
  cargosAverage: [1, 2, 3].map((p) =>
    cargo({ id: p, placeNumber: p, barcodeValue: `77.${p}`, weight: 10, volume: 0.1 }),
  ),
  photos: [{ orderId: 5, filename: "a.jpg" }],
});

afterEach(async () => {
  // Let the last snackbar of a test go before the next test.
  await act(async () => {});
});

describe("texts", () => {
  // Each address is cut at its first comma and left untrimmed, and the separator stays when a side
  // is empty. " Омск , центр" gives " Омск " with its trailing space, hence the two spaces before
  // the dash.
  it.each([
    ["Москва, ул. Ленина, 5", "Екатеринбург, ул. Малышева, 51", "Москва - Екатеринбург"],
    ["Пермь", "Уфа, центр", "Пермь - Уфа"],
    ["Челябинск, пр. Ленина", "", "Челябинск - "],
    ["", "", " - "],
    [" Омск , центр", "Тюмень", " Омск  - Тюмень"],
  ])("route of %j and %j is %j", (from, to, text) => {
    expect(routeText(from, to)).toBe(text);
  });

  // A number outside the enum reads as an empty text instead of throwing.
  it.each([
    [OrderPublicStatuses.NEWEST, "Новый"],
    [OrderPublicStatuses.WAIT_TRIP, "Ожидает рейса"],
    [42 as OrderPublicStatuses, ""],
  ])("status %i reads %j", (status, text) => {
    expect(_getStatus(status)).toBe(text);
  });

  it("lists the sender contacts one per line", () => {
    // The line break stands between contacts only, with none after the last; an order with no
    // sender gives an empty text.
    expect(_getPersonInfo(seeded)).toBe(
      "Иванов Иван +7 900 000-00-01\nПетров Пётр +7 900 000-00-02",
    );
    expect(_getPersonInfo(order({}))).toBe("");
  });
});

describe("finding an order on the list by its label or number", () => {
  const listed = [
    { id: 5, orderNumberString: "ЕКБ-0005", startAddrString: "Москва", endAddrString: "Пермь" },
    { id: 1002, orderNumberString: "ЕКБ-247014", startAddrString: "Тверь", endAddrString: "Омск" },
  ];
  const scan = (code: string) => act(() => scanner.decode(code));
  const type = (code: string, how: "Enter" | "button") => {
    fireEvent.change(within(top()).getByRole("textbox", { name: FIND_HINT }), {
      target: { value: code },
    });
    if (how === "Enter") {
      fireEvent.keyDown(within(top()).getByRole("textbox", { name: FIND_HINT }), { key: "Enter" });
    } else {
      fireEvent.click(within(top()).getByRole("button", { name: FIND_BUTTON }));
    }
  };

  it.each<[string, () => void, number]>([
    ["a package label scanned", () => scan("4600000005.2"), 5],
    ["an order label scanned", () => scan("4600001002"), 1002],
    ["the number typed, then «Открыть»", () => type("247014", "button"), 1002],
    ["the number typed in small letters, then Enter", () => type("екб-0005", "Enter"), 5],
  ])("%s opens that order", async (_, find, id) => {
    const seen = fakePrimaryReceive({ orders: listed, order: () => seeded });
    mount();
    await within(top()).findByText("Москва - Пермь");
    act(() => scanner.ready());
    find();
    await within(top()).findByText("Заказ №ЕКБ-0005");
    expect(seen.order).toEqual([id]);
    expect(heard).not.toContain("refusal");
  });

  it.each<[string, () => void, string]>([
    ["another order's package", () => scan("4600004001.1"), "4600004001.1"],
    ["a number typed that is not listed", () => type("ЕКБ-999", "button"), "ЕКБ-999"],
  ])("%s is said to be not on this list, and the list stays", async (_, find, code) => {
    const seen = fakePrimaryReceive({ orders: listed, order: () => seeded });
    mount();
    await within(top()).findByText("Москва - Пермь");
    act(() => scanner.ready());
    find();
    await waitFor(() =>
      expect(within(top()).getByRole("status").textContent).toBe(notOnListText(code)),
    );
    expect(seen.order).toEqual([]);
    expect(within(top()).getByText("Тверь - Омск")).toBeTruthy();
    if (code.startsWith("460")) expect(heard).toEqual(["beep", "refusal"]);
  });
});

describe("a primary receive on the screens", () => {
  it("lists the orders and shows 'Список пуст' for none", async () => {
    fakePrimaryReceive({ orders: [] });
    mount();
    expect(await within(top()).findByText("Список пуст")).toBeTruthy();
    // An empty list is a successful answer, so it offers no retry. The next test holds the
    // opposite case.
    expect(within(top()).queryByRole("button", { name: "Повторить" })).toBeNull();
  });

  it("a list that failed to load says so with 'Повторить', never 'Список пуст'", async () => {
    let down = true;
    fakePrimaryReceive({
      // A function instead of a list, so each request looks at `down` again and the retry can get
      // a different answer from the first load.
      orders: () => {
        if (down) throw new ConnectError("нет связи", Code.Unavailable);
        return [
          { id: 3, orderNumberString: "ЕКБ-0003", startAddrString: "Омск", endAddrString: "Уфа" },
        ];
      },
    });
    mount();
    const retry = await within(top()).findByRole("button", { name: "Повторить" });
    expect(within(top()).queryByText("Список пуст")).toBeNull();
    expect(within(top()).getByTestId("load-failed").textContent).toContain(
      FAILURE_LINES.noConnection,
    );
    // The failure is told once, in the page itself; a snackbar would repeat it.
    expect(showError).not.toHaveBeenCalled();
    // Must come before the click, since the click sends the request that reads it.
    down = false;
    fireEvent.click(retry);
    expect(await within(top()).findByText("ЕКБ-0003")).toBeTruthy();
    expect(within(top()).queryByRole("button", { name: "Повторить" })).toBeNull();
  });

  it("keeps typed totals through detailization, sends one split per quick double press, then confirms", async () => {
    // Switch for the fake split. While undefined, a split is answered at once. Once the test puts
    // a function here, the next split waits and replaces that function with its own `resolve`.
    let release: (() => void) | undefined;
    const seen = fakePrimaryReceive({
      orders: [
        {
          id: 5,
          orderNumberString: "ЕКБ-0005",
          startAddrString: "Москва, 1",
          endAddrString: "Пермь, 2",
        },
      ],
      order: () => seeded,
      average: async (req: GetAverageRequest): Promise<PackageShort[]> => {
        if (release === undefined) return evenSplit(req);
        // The executor runs at once, so `release` is already the real `resolve` while the handler
        // waits. Calling it earlier would run the placeholder and leave this split waiting.
        await new Promise<void>((resolve) => (release = resolve));
        return evenSplit(req);
      },
    });
    const stack = mount();
    expect(await within(top()).findAllByText("ЕКБ-0005")).toHaveLength(1);
    fireEvent.click(within(top()).getByText("Москва - Пермь"));
    expect(await within(top()).findByText("Заказ №ЕКБ-0005")).toBeTruthy();
    // This split comes from `init` on the info page, before the work screen is opened; the later
    // counts of 2 and 3 build on it.
    await waitFor(() => expect(seen.average).toHaveLength(1));
    expect(within(top()).getByText("В пути")).toBeTruthy();

    fireEvent.click(within(top()).getByRole("button", { name: "Первичная приемка" }));
    await within(top()).findByText("Первичная приемка грузомест заказа №");
    expect(within(top()).getByText("Завершить первичную приемку")).toBeTruthy();
    // The first split was asked for count 3, 30 kg, 0.3 m³ and no detailized places, and the
    // fields still say so. Its key therefore equals the current inputs and `canConfirm` holds.
    expect(confirmButton().disabled).toBe(false);
    expect(within(top()).queryByText(CONFIRM_NEEDS_UPDATE)).toBeNull();
    // The totals are drawn as every field: the label kept in the filled field, the unit after the number.
    for (const [label, unit] of [
      ["Общий вес, кг", "кг"],
      ["Общий объем, м³", "м³"],
      ["Общее кол-во, шт", "шт"],
    ]) {
      expect(field(label).closest("label")?.textContent).toBe(label + unit);
    }
    // Only the fields change here; no request goes out. The key of the last split still says 30 kg
    // and 3 pieces, so it no longer matches 40 and 4 and the button closes.
    fireEvent.change(field("Общий вес, кг"), { target: { value: "40" } });
    fireEvent.change(field("Общее кол-во, шт"), { target: { value: "4" } });
    expect(confirmButton().disabled).toBe(true);
    // A disabled "Подтвердить" says why.
    expect(within(top()).getByText(CONFIRM_NEEDS_UPDATE)).toBeTruthy();

    // Two quick presses: one request.
    release = () => {};
    const update = within(top()).getByRole("button", { name: "Обновить" });
    fireEvent.click(update);
    // The first press sets the waiting split before it returns, and the inputs are the same at the
    // second, so `average` hands back the promise already waiting.
    fireEvent.click(update);
    await waitFor(() => expect(seen.average).toHaveLength(2));
    expect(confirmButton().disabled).toBe(true);
    // The split is a server call: the busy sign shows over "Обновить", which takes no taps meanwhile.
    const sign = within(top()).getByRole("progressbar");
    expect(sign.closest("[aria-busy]")?.contains(update)).toBe(true);
    expect(update.closest("[inert]")).not.toBeNull();
    // The wait for the second request above has to come first, so that this calls the split's own
    // `resolve`. The async `act` lets the answer pass through the model and redraw the page.
    await act(async () => release?.());
    await waitFor(() => expect(confirmButton().disabled).toBe(false));
    expect(within(top()).queryByText(CONFIRM_NEEDS_UPDATE)).toBeNull();
    expect(within(top()).queryByRole("progressbar")).toBeNull();
    // Counted again after the answer: a second split queued behind the first would have gone out
    // by now.
    expect(seen.average).toHaveLength(2);
    expect(seen.average[1]).toMatchObject({ inputWeight: 40, inputCount: 4 });
    // Back to immediate answers, because closing the detailization list later starts another split
    // that nobody releases.
    release = undefined;
    // 40 kg over 4 pieces: the list now holds the four packages of the answer in place of the
    // order's three.
    expect(within(top()).getByTestId("average-count").textContent).toBe("× 4");

    // A service flag and its text do not touch "Подтвердить".
    fireEvent.click(within(top()).getByText("Доп.Услуги"));
    fireEvent.click(within(top()).getByRole("checkbox", { name: "Скотч-ленты" }));
    fireEvent.change(within(top()).getByRole("textbox", { name: "Длина, м" }), {
      target: { value: "12,5" },
    });
    expect(
      within(top()).getByRole("checkbox", { name: "Скотч-ленты" }).getAttribute("aria-checked"),
    ).toBe("true");
    // The key of a split holds the count, weight, volume and detailized places only. Service
    // values are outside it, so editing them asks for no new split.
    expect(confirmButton().disabled).toBe(false);

    // Detailize place 2 with its own weight and volume.
    fireEvent.click(within(top()).getByRole("button", { name: "Детализация грузомест" }));
    // The list and the page of a single package each have a "Детализировать" button. `list` is the
    // first and opens the package; `go` below is the second and applies the new measures.
    const list = await within(top()).findByRole("button", { name: "Детализировать" });
    expect((list as HTMLButtonElement).disabled).toBe(true);
    // This tile comes from the split: prefix "77" taken from the old first barcode "77.1", then
    // "." and position 2.
    fireEvent.click(within(top()).getByText("77.2"));
    expect((list as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(list);
    await within(top()).findByText("Номер 2");
    const go = within(top()).getByRole("button", { name: "Детализировать" }) as HTMLButtonElement;
    // A lone "," is 0 kg: refused with a message, nothing detailized, the page stays.
    fireEvent.change(within(top()).getByRole("textbox", { name: "Новый вес" }), {
      target: { value: "," },
    });
    fireEvent.change(within(top()).getByRole("textbox", { name: "Новый объем" }), {
      target: { value: "0.25" },
    });
    fireEvent.click(go);
    expect(await within(top()).findByText(DETAIL_ZERO)).toBeTruthy();
    expect(within(top()).getByText("Номер 2")).toBeTruthy();
    fireEvent.change(within(top()).getByRole("textbox", { name: "Новый вес" }), {
      target: { value: "12.345" },
    });
    // The message was for the texts refused.
    expect(within(top()).queryByText(DETAIL_ZERO)).toBeNull();
    fireEvent.change(within(top()).getByRole("textbox", { name: "Новый объем" }), {
      target: { value: "" },
    });
    // Two different guards: an empty field disables the button, while a filled one that parses to
    // 0, such as ",", is refused at the press with a message.
    expect(go.disabled).toBe(true);
    fireEvent.change(within(top()).getByRole("textbox", { name: "Новый объем" }), {
      target: { value: "0.25" },
    });
    fireEvent.click(go);
    // Back on the list: the tile is gone, and so is the selection, so "Детализировать" opens nothing.
    await waitFor(() => expect(within(top()).queryByText("77.2")).toBeNull());
    expect(
      (within(top()).getByRole("button", { name: "Детализировать" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Closes the list and returns to the work screen. Place 2 has left the average packages, so
    // the key no longer matches and a third split is needed.
    act(() => stack.pop());

    await within(top()).findByText("Детализированные грузоместа");
    await waitFor(() => expect(seen.average).toHaveLength(3));
    // The typed total goes whole, 40 and not 40 less 12.345. What the detailized packages weigh
    // travels in its own field, and place 2 is named so that the answer leaves it out.
    expect(seen.average[2]).toMatchObject({ decludePackagePositions: [2], inputWeight: 40 });
    const details = within(top()).getByTestId("detailized-list");
    // The rounding is for display: 12.345 shows as 12.3 and 0.25 as 0.3.
    expect(details.textContent).toContain("Вес 12.3 кг");
    expect(details.textContent).toContain("Объем 0.3 м³");
    expect(field("Общий вес, кг").value).toBe("40");
    // The text typed before the detailization survives, since its controller belongs to the model
    // and not to the page.
    expect(within(top()).getByRole("textbox", { name: "Длина, м" })).toHaveProperty(
      "value",
      "12,5",
    );

    fireEvent.click(confirmButton());
    const table = await within(top()).findByRole("table");
    // Turns the table into rows of cell texts, so headings, order and empty cells are compared in
    // one go.
    const rows = within(table)
      .getAllByRole("row")
      .map((r) => [...r.children].map((c) => c.textContent));
    // The accepted side is the sum of both lists. The count is 3 average packages plus 1
    // detailized. The weight is 12.345 kg plus the roughly 27.66 kg left to the other three, shown
    // without decimals as 40. The volume is 0.25 plus about 0.05, shown as 0.30.
    expect(rows).toEqual([
      ["", "", "Заявлено", "Принято"],
      ["Вес:", "", "30 кг", "40 кг"],
      // Typed "0.3" against 0.3 declared: the same decimals, so they read alike and are not marked.
      ["Объем:", "", "0.30 м³", "0.30 м³"],
      ["Грузоместа:", "", "3 шт", "4 шт"],
    ]);
    const marked = [...table.querySelectorAll("[data-differs]")].map((c) => c.textContent);
    expect(marked).toEqual(["40 кг", "4 шт"]);
    // The discrepancy in pieces, |3 − 4| = 1; it would read the same with one package too few.
    expect(within(top()).getByText("1 шт")).toBeTruthy();

    fireEvent.click(within(top()).getByRole("button", { name: "Подтвердить" }));
    // The second press comes before the first is answered; the single completion checked below
    // shows that it sends nothing.
    fireEvent.click(within(top()).getByRole("button", { name: "Подтвердить" }));
    // Back to the main menu, with the received order's page (from the shell's table) over it.
    await waitFor(() => expect(top().textContent).toBe("receivedOrder"));
    // The list, info, work and comparison pages are gone: only the main menu and the received
    // order's page remain, the latter opened with order id 5.
    expect(stack.depth).toBe(2);
    expect((stack.pages[1].element as { props: { args: unknown[] } }).props.args).toEqual([5]);
    expect(seen.complete).toHaveLength(1);
    // The receive is said, not only seen on the order page.
    expect(screen.getByRole("alert").textContent).toMatch(
      /^Удачно!Первичная приемка заказа № .+ подтверждена$/,
    );
    // The info page went with the return to the main menu and fetches nothing more.
    await act(settle);
    // Fetched once in the whole run. A second 5 would mean that the info page reloaded its order
    // on the way back.
    expect(seen.order).toEqual([5]);
    // The tape length goes as the text typed, comma included, while the count is the number of
    // packages in both lists, not the count field.
    expect(seen.complete[0]).toMatchObject({
      orderId: 5,
      useTape: true,
      TapeLength: "12,5",
      countOfCargos: 4,
    });
    expect(screen.getByText("Главное меню")).toBeTruthy();
  });

  it("draws the order when it arrives, before its first split; a split failing after back shows nothing", async () => {
    let fail!: () => void;
    fakePrimaryReceive({
      orders: [
        { id: 5, orderNumberString: "ЕКБ-0005", startAddrString: "Москва", endAddrString: "Пермь" },
      ],
      order: () => seeded,
      // A split that stays open until the test calls `fail`, so the failure can be timed to land
      // after the page is gone.
      average: () =>
        new Promise<PackageShort[]>((_, reject) => {
          fail = () => reject(new ConnectError("нет связи", Code.Unavailable));
        }),
    });
    const stack = mount();
    fireEvent.click(await within(top()).findByText("Москва - Пермь"));
    // The split is still out: the order is drawn already.
    await within(top()).findByText("Заказ №ЕКБ-0005");
    // The split is asked only after the order has arrived, so `fail` may still be unset when the
    // title shows.
    await waitFor(() => expect(fail).toBeDefined());
    act(() => stack.pop());
    await act(async () => fail());
    await act(settle);
    expect(showError).not.toHaveBeenCalled();
    // The main menu and the list: the late failure neither opened nor closed a page.
    expect(stack.depth).toBe(2);
  });

  it("refuses to open the receive of an order without photos", async () => {
    fakePrimaryReceive({
      orders: [{ id: 6, orderNumberString: "ЕКБ-0006", startAddrString: "Уфа", endAddrString: "" }],
      // No photos and no packages. With no average packages `init` asks for no split, so this fake
      // needs no `average`.
      order: () => order({ id: 6, orderNumberString: "ЕКБ-0006" }),
    });
    const stack = mount();
    // The route text ends in " - " (the matcher trims it).
    fireEvent.click(await within(top()).findByText("Уфа -"));
    await within(top()).findByText("Заказ №ЕКБ-0006");
    fireEvent.click(within(top()).getByRole("button", { name: "Первичная приемка" }));
    expect(await screen.findByText("Нет фотографий")).toBeTruthy();
    // Menu, list and info page: the work screen was not pushed, and the message is not a page of
    // the stack.
    expect(stack.depth).toBe(3);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByText("Нет фотографий")).toBeNull());
  });

  it("shows a refused completion and stays", async () => {
    fakePrimaryReceive({
      orders: [
        { id: 5, orderNumberString: "ЕКБ-0005", startAddrString: "Москва", endAddrString: "Пермь" },
      ],
      order: () => seeded,
      average: evenSplit,
      // A text returned here is the server's refusal, and the same text must reach `showError`
      // unchanged.
      complete: () => "Заказ уже принят",
    });
    const stack = mount();
    fireEvent.click(await within(top()).findByText("Москва - Пермь"));
    await within(top()).findByText("Заказ №ЕКБ-0005");
    fireEvent.click(within(top()).getByRole("button", { name: "Первичная приемка" }));
    fireEvent.click(await within(top()).findByRole("button", { name: "Подтвердить" }));
    await within(top()).findByRole("table");
    // Taken before the press and compared after it, so the check holds whatever number of pages
    // led here.
    const depth = stack.depth;
    fireEvent.click(within(top()).getByRole("button", { name: "Подтвердить" }));
    await waitFor(() => expect(showError).toHaveBeenCalledWith("Заказ уже принят"));
    expect(stack.depth).toBe(depth);
  });

  it("opened without a model builds its own once, and hides the bottom bar while the keyboard is open", async () => {
    const seen = fakePrimaryReceive({ average: evenSplit });
    const finished = order({ ...seeded, isPrimaryReceiveCompleted: true });
    // The work screen is itself the bottom page and gets no model, unlike when the info page opens
    // it and shares its own.
    const stack = new PageStack(<OrderOneWork order={finished} />);
    render(
      <StrictMode>
        <PageNavigator stack={stack} history={false} />
      </StrictMode>,
    );
    await waitFor(() => expect(field("Общее кол-во, шт").value).toBe("3"));
    await waitFor(() => expect(within(top()).getByTestId("average-count").textContent).toBe("× 3"));
    // One split although `StrictMode` mounts the screen twice: a model built again would have run
    // `init` again and sent a second.
    expect(seen.average).toHaveLength(1);
    expect(within(top()).getByText("Редактировать приемку")).toBeTruthy();
    // 30 kg and 0.3 m³ over 3 packages, each with two decimals.
    expect(within(top()).getByTestId("average-package").textContent).toBe("10.00 кг • 0.10 м³");

    // Both the title and the confirm button have to go while the keyboard is open; closing it
    // brings the bar back.
    setKeyboard(true);
    expect(within(top()).queryByText("Редактировать приемку")).toBeNull();
    expect(within(top()).queryByRole("button", { name: "Подтвердить" })).toBeNull();
    setKeyboard(false);
    expect(within(top()).getByText("Редактировать приемку")).toBeTruthy();
  });

  it("shows the split of the info screen's model once it arrives after the work screen opened", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fakePrimaryReceive({
      orders: [
        { id: 5, orderNumberString: "ЕКБ-0005", startAddrString: "Москва", endAddrString: "Пермь" },
      ],
      order: () => seeded,
      average: async (req) => {
        await gate;
        return evenSplit({ ...req, inputWeight: 36 });
      },
    });
    mount();
    fireEvent.click(await within(top()).findByText("Москва - Пермь"));
    await within(top()).findByText("Заказ №ЕКБ-0005");
    fireEvent.click(within(top()).getByRole("button", { name: "Первичная приемка" }));
    await within(top()).findByText("Первичная приемка грузомест заказа №");
    expect(within(top()).getByTestId("average-count").textContent).toBe("× 3");
    expect(confirmButton().disabled).toBe(true);
    await act(async () => release());
    await waitFor(() =>
      expect(within(top()).getByTestId("average-package").textContent).toBe("12.00 кг • 0.10 м³"),
    );
    expect(within(top()).getByTestId("average-count").textContent).toBe("× 3");
    // This carrier's split does not add up to the total typed: "Подтвердить" waits for them to agree.
    expect(within(top()).getByRole("alert", { name: CONFIRM_NEEDS_TOTALS }).textContent).toBe(
      "Грузоместа весят 36 кг, а общий вес 30 кг: исправьте общий вес или детализацию",
    );
    expect(confirmButton().disabled).toBe(true);
  });

  it("shows a failed fetch of the order with 'Повторить', which fetches it and opens its receive", async () => {
    // Kept in a variable because the test adds the `order` answer later. Until then the fake has
    // no order to give and the fetch fails.
    const answers: FakeAnswers = {
      orders: [
        { id: 9, orderNumberString: "ЕКБ-0009", startAddrString: "Омск", endAddrString: "Уфа" },
      ],
      average: evenSplit,
    };
    const seen = fakePrimaryReceive(answers);
    mount();
    fireEvent.click(await within(top()).findByText("Омск - Уфа"));
    const failed = await within(top()).findByTestId("load-failed");
    expect(failed.textContent).toContain("Заказ не найден");
    expect(showError).not.toHaveBeenCalled();
    expect(within(top()).getByText("Страница заказа")).toBeTruthy();
    expect(within(top()).queryByRole("button", { name: "Первичная приемка" })).toBeNull();
    expect(seen.order).toEqual([9]);
    // Without an order there is no `init` and so no split.
    expect(seen.average).toHaveLength(0);

    answers.order = () => ({ ...seeded, id: 9, orderNumberString: "ЕКБ-0009" });
    fireEvent.click(within(top()).getByRole("button", { name: "Повторить" }));
    expect(await within(top()).findByText("Заказ №ЕКБ-0009")).toBeTruthy();
    await waitFor(() => expect(seen.average).toHaveLength(1));
    // One failed fetch and one from the retry, both for the id of the tapped row.
    expect(seen.order).toEqual([9, 9]);
    expect(within(top()).queryByRole("button", { name: "Повторить" })).toBeNull();
  });
});

describe("'Подтвердить' on the work screen", () => {
  /** Opens the work screen of `seeded` over the info screen; each split waits for its own release. */
  async function opened(answer: (req: GetAverageRequest) => PackageShort[] = evenSplit) {
    // One entry per split waiting, oldest first, so each call of `release` answers exactly one.
    // The first split is still unanswered when `opened` returns, and confirming stays closed until
    // the caller releases it.
    const gates: (() => void)[] = [];
    const seen = fakePrimaryReceive({
      orders: [
        { id: 5, orderNumberString: "ЕКБ-0005", startAddrString: "Москва", endAddrString: "Пермь" },
      ],
      order: () => seeded,
      average: async (req) => {
        await new Promise<void>((resolve) => gates.push(resolve));
        return answer(req);
      },
    });
    const stack = mount();
    fireEvent.click(await within(top()).findByText("Москва - Пермь"));
    await within(top()).findByText("Заказ №ЕКБ-0005");
    fireEvent.click(within(top()).getByRole("button", { name: "Первичная приемка" }));
    await within(top()).findByText("Первичная приемка грузомест заказа №");
    /** Lets the next waiting split answer. */
    const release = async () => {
      // The request reaches the fake a moment after the press, so an immediate `shift` could find
      // nothing and leave the split waiting.
      await waitFor(() => expect(gates.length).toBeGreaterThan(0));
      await act(async () => gates.shift()?.());
    };
    return { stack, seen, release };
  }

  async function detailizeFirst(stack: PageStack, weight = "1") {
    fireEvent.click(within(top()).getByRole("button", { name: "Детализация грузомест" }));
    fireEvent.click(await within(top()).findByText("77.1"));
    fireEvent.click(within(top()).getByRole("button", { name: "Детализировать" }));
    await within(top()).findByText("Номер 1");
    fireEvent.change(within(top()).getByRole("textbox", { name: "Новый вес" }), {
      target: { value: weight },
    });
    fireEvent.change(within(top()).getByRole("textbox", { name: "Новый объем" }), {
      target: { value: "0.01" },
    });
    fireEvent.click(within(top()).getByRole("button", { name: "Детализировать" }));
    await waitFor(() => expect(within(top()).queryByText("77.1")).toBeNull());
    act(() => stack.pop());
    await within(top()).findByText("Детализированные грузоместа");
  }

  // Each `start` ends with one split unanswered, so the shared body can check the button before
  // and after a single release.
  it.each([
    ["the info screen's first split", async () => {}],
    [
      "the split after the detailization screen closed",
      async ({ stack, release }: Awaited<ReturnType<typeof opened>>) => {
        await release();
        await detailizeFirst(stack);
      },
    ],
    [
      "'Обновить' pressed with nothing edited",
      async ({ release }: Awaited<ReturnType<typeof opened>>) => {
        await release();
        // The first split must have landed before the press, or the press would join it, the
        // inputs being the same. Once it has, unchanged inputs still send a new split.
        await waitFor(() => expect(confirmButton().disabled).toBe(false));
        fireEvent.click(within(top()).getByRole("button", { name: "Обновить" }));
      },
    ],
  ])("is disabled while %s runs, and enabled once it succeeded", async (_what, start) => {
    const opening = await opened();
    await start(opening);
    await waitFor(() => expect(opening.seen.average.length).toBeGreaterThan(0));
    expect(confirmButton().disabled).toBe(true);
    await opening.release();
    await waitFor(() => expect(confirmButton().disabled).toBe(false));
  });

  // The second value picks the edit: undefined types 50 kg, which the fake refuses; "0" goes into
  // the count and yields no packages. With 0 asked and 0 detailized, `emptySplitText` takes its
  // "больше 0" branch.
  it.each([
    ["fails", undefined, /^gRPC Error .*Нет расчёта/],
    ["answers no packages", "0", /^Грузоместа не пересчитаны: общее кол-во должно быть больше 0$/],
  ])("stays disabled when the split of new totals %s", async (_what, count, message) => {
    const opening = await opened((req) => {
      // The opening split asks for 30 kg and passes; only the edited total of 50 is refused.
      if (req.inputWeight === 50) throw new ConnectError("Нет расчёта", Code.Unavailable);
      return evenSplit(req);
    });
    await opening.release();
    await waitFor(() => expect(confirmButton().disabled).toBe(false));
    if (count === undefined) {
      fireEvent.change(field("Общий вес, кг"), { target: { value: "50" } });
    } else {
      fireEvent.change(field("Общее кол-во, шт"), { target: { value: count } });
    }
    expect(confirmButton().disabled).toBe(true);
    fireEvent.click(within(top()).getByRole("button", { name: "Обновить" }));
    await opening.release();
    await waitFor(() => expect(showError).toHaveBeenCalledWith(expect.stringMatching(message)));
    // A failed or empty split leaves the key of the last successful one in place, still for 30 kg
    // and 3 pieces, so it does not match the fields.
    expect(confirmButton().disabled).toBe(true);
    // The old split stays on show.
    expect(within(top()).getByTestId("average-count").textContent).toBe("× 3");
  });

  it.each([
    [
      "outweigh the total typed",
      "30",
      "Грузоместа весят 1000 кг, а общий вес 30 кг: исправьте общий вес или детализацию",
    ],
    [
      "are weighed while the total is empty",
      "",
      "Общий вес не указан, а грузоместа весят 1000 кг: укажите общий вес",
    ],
  ])(
    "when the packages %s, says so beside the totals and waits; corrected, the confirmation shows what is sent",
    async (_case, total, said) => {
      const opening = await opened();
      await opening.release();
      const weightField = field("Общий вес, кг");
      fireEvent.change(weightField, { target: { value: total } });
      fireEvent.click(within(top()).getByRole("button", { name: "Обновить" }));
      await opening.release();
      // One package weighed at 1000 kg: the split leaves the other two at 0, as a carrier does.
      await detailizeFirst(opening.stack, "1000");
      await opening.release();
      const alert = await within(top()).findByRole("alert", { name: CONFIRM_NEEDS_TOTALS });
      expect(alert.textContent).toBe(said);
      expect(confirmButton().disabled).toBe(true);
      expect(within(top()).getByText(CONFIRM_NEEDS_TOTALS, { selector: "div" })).toBeTruthy();

      // The storekeeper types the total the packages weigh, and says it is right.
      fireEvent.change(weightField, { target: { value: "1000" } });
      fireEvent.click(within(top()).getByRole("button", { name: "Обновить" }));
      const asked = await screen.findByRole("dialog", {
        name: "Вес 1000 кг при заявленных 30 кг — верно?",
      });
      fireEvent.click(within(asked).getByRole("button", { name: "Да" }));
      await opening.release();
      await waitFor(() => expect(confirmButton().disabled).toBe(false));
      expect(within(top()).queryByRole("alert", { name: CONFIRM_NEEDS_TOTALS })).toBeNull();
      fireEvent.click(confirmButton());
      const table = await within(top()).findByRole("table");
      expect(within(table).getAllByRole("row")[1].textContent).toBe("Вес:30 кг1000 кг");
      fireEvent.click(confirmButton());
      await waitFor(() => expect(opening.seen.complete).toHaveLength(1));
      expect(opening.seen.complete[0].totalWeight).toBeCloseTo(1000, 3);
    },
  );

  it.each<[string, string, string, string]>([
    ["a weight", "0", "0.3", "3"],
    ["a volume", "30", "0", "3"],
  ])("stays disabled with %s of 0 after its split, and says so", async (_what, w, v, n) => {
    const opening = await opened();
    await opening.release();
    await waitFor(() => expect(confirmButton().disabled).toBe(false));
    fireEvent.change(field("Общий вес, кг"), { target: { value: w } });
    fireEvent.change(field("Общий объем, м³"), { target: { value: v } });
    fireEvent.change(field("Общее кол-во, шт"), { target: { value: n } });
    fireEvent.click(within(top()).getByRole("button", { name: "Обновить" }));
    await opening.release();
    await waitFor(() => expect(opening.seen.average).toHaveLength(2));
    await settle();
    expect(confirmButton().disabled).toBe(true);
    expect(within(top()).getByText(CONFIRM_NEEDS_NONZERO)).toBeTruthy();
  });

  it.each<[string, string, string, string | undefined]>([
    ["a weight far above", "99999999", "0.3", "Вес 99999999 кг при заявленных 30 кг — верно?"],
    ["a weight far below", "2.9", "0.3", "Вес 2.9 кг при заявленных 30 кг — верно?"],
    ["a volume far above", "30", "3,5", "Объем 3.5 м³ при заявленных 0.3 м³ — верно?"],
    [
      "both far",
      "301",
      "0.029",
      "Вес 301 кг при заявленных 30 кг — верно?\nОбъем 0.029 м³ при заявленных 0.3 м³ — верно?",
    ],
    ["ten times the declared", "300", "0.03", undefined],
  ])("asks before splitting %s; «Нет» splits nothing", async (_what, w, v, question) => {
    const opening = await opened();
    await opening.release();
    await waitFor(() => expect(confirmButton().disabled).toBe(false));
    fireEvent.change(field("Общий вес, кг"), { target: { value: w } });
    fireEvent.change(field("Общий объем, м³"), { target: { value: v } });
    const update = within(top()).getByRole("button", { name: "Обновить" });
    fireEvent.click(update);
    if (question === undefined) {
      await waitFor(() => expect(opening.seen.average).toHaveLength(2));
      expect(screen.queryByRole("dialog")).toBeNull();
      return;
    }
    const asked = await screen.findByRole("dialog");
    expect(asked.textContent).toContain(question.split("\n")[0]);
    expect(within(asked).getByText(/верно\?/).textContent).toBe(question);
    fireEvent.click(within(asked).getByRole("button", { name: "Нет" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await settle();
    expect(opening.seen.average).toHaveLength(1);
    expect(confirmButton().disabled).toBe(true);

    // Asked again, «Да» splits the totals as typed; the same figures are not asked about twice.
    fireEvent.click(update);
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Да" }));
    await opening.release();
    await waitFor(() => expect(opening.seen.average).toHaveLength(2));
    fireEvent.click(update);
    await opening.release();
    await waitFor(() => expect(opening.seen.average).toHaveLength(3));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("counts the average packages the split made in its badge", async () => {
    // The order holds 3 packages; the split of its totals makes 4.
    const opening = await opened((req) => evenSplit({ ...req, inputCount: 4 }));
    await opening.release();
    await waitFor(() => expect(within(top()).getByTestId("average-count").textContent).toBe("× 4"));
    // 30 / 4 = 7.5 kg and 0.3 / 4 = 0.075 m³, shown as 0.08. The order's own packages would read
    // 10.00 and 0.10.
    expect(within(top()).getByTestId("average-package").textContent).toBe("7.50 кг • 0.08 м³");
  });
});

describe("a confirmation whose answer is lost", () => {
  const lost = () => new ConnectError("ответ потерян", Code.Unavailable);
  /** What the carrier holds of order 5 once it recorded `req`, as its order call answers. */
  const recorded = (req: { totalWeight: number; totalVolume: number; countOfCargos: number }) =>
    order({
      ...seeded,
      isPrimaryReceiveCompleted: true,
      summaryCargoWeight: req.totalWeight,
      summaryCargoVolume: req.totalVolume,
      cargosAverage: seeded.cargosAverage.slice(0, req.countOfCargos),
    });

  it.each<[string, "after" | "before", boolean, RegExp]>([
    ["recorded by the carrier: done, as an answered one", "after", false, /^receivedOrder$/],
    [
      "not recorded: says so and offers «Подтвердить» again",
      "before",
      false,
      /У перевозчика приемка заказа не записана\. Можно подтвердить снова\./,
    ],
    [
      "and the check fails too: its fate unknown, «Проверить», no second «Подтвердить»",
      "after",
      true,
      /приемка может быть уже записана/,
    ],
  ])("%s", async (_case, when, checkFails, said) => {
    let held: ReturnType<typeof recorded> | undefined;
    let orderDown = false;
    const seen = fakePrimaryReceive({
      orders: [
        { id: 5, orderNumberString: "ЕКБ-0005", startAddrString: "Москва", endAddrString: "Пермь" },
      ],
      order: () => {
        if (orderDown) throw lost();
        return held ?? seeded;
      },
      average: evenSplit,
      complete: (req) => {
        if (when === "after") held = recorded(req);
        orderDown = checkFails;
        throw lost();
      },
    });
    mount();
    fireEvent.click(await within(top()).findByText("Москва - Пермь"));
    await within(top()).findByText("Заказ №ЕКБ-0005");
    fireEvent.click(within(top()).getByRole("button", { name: "Первичная приемка" }));
    await waitFor(() => expect(confirmButton().disabled).toBe(false));
    fireEvent.click(confirmButton());
    await within(top()).findByRole("table");
    fireEvent.click(confirmButton());
    await waitFor(() =>
      expect(
        when === "after" && !checkFails
          ? top().textContent
          : within(top()).getByRole("status", { name: "Ответ на подтверждение не пришёл" })
              .textContent,
      ).toMatch(said),
    );
    expect(showError).not.toHaveBeenCalled();
    expect(seen.complete).toHaveLength(1);
    if (when === "before") expect(confirmButton().disabled).toBe(false);
    if (checkFails) {
      expect(confirmButton().disabled).toBe(true);
      orderDown = false;
      fireEvent.click(within(top()).getByRole("button", { name: "Проверить" }));
      await waitFor(() => expect(top().textContent).toBe("receivedOrder"));
      expect(seen.complete).toHaveLength(1);
    }
  });
});
