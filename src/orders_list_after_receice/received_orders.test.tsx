// The received orders list, the order page and the cargo scan page, on in-memory services.
import { StrictMode, type ReactNode } from "react";
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { act, fireEvent, render, waitFor, within } from "@testing-library/react";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrderPublicStatuses } from "../generated/BaseMessages_pb";
import { OrderBusinessByIdResponseSchema } from "../generated/PrimaryReceive_pb";
import { PageNavigator } from "../kit/navigator";
import { PageStack } from "../kit/page_stack";
import { ShellPagesContext } from "../kit/shell_pages";
import { fakeShellPages } from "../test/shell_pages";
import { ScannerProvider } from "../kit/scanner";
import { showError, showSnackbar } from "../kit/snackbar";
import { SnackbarHost } from "../kit/snackbar_host";
import { setCameraService } from "../platform/camera";
import { ScannerError } from "../platform/wedge_scanner";
import { honeywell } from "../scan/honeywell";
import { notOnListText } from "../scan/order_finder";
import { _getPhones, _getStatus, canEdit } from "./one_order_panels";
import { OneOrderScreen } from "./one_order_screen";
import { OrdersListAfterReceice } from "./orders_list_after_receice_screen";
import { SCAN_READY_TEXT } from "../widgets/line_separated";
import { ScanScreenAfterReceive } from "./scan_after_receive_screen";
import { fakeCameraService } from "../test/fake_camera";
import { fakeAfterReceive } from "../test/fake_received_orders";
import { settle } from "../test/settle";
import { connection } from "../server/connection";

// With `spy: true` the module keeps its real behaviour and only records calls, so messages still
// go through the real code while tests can assert on `showError` and `showSnackbar`.
vi.mock(import("../kit/snackbar"), { spy: true });
// The spies live as long as the module, so their calls are cleared before each test. Otherwise a
// check such as `not.toHaveBeenCalled` would see calls left by an earlier test.
beforeEach(() => {
  vi.mocked(showError).mockClear();
  vi.mocked(showSnackbar).mockClear();
  setCameraService(fakeCameraService().service);
});
afterEach(async () => {
  // Takes the fake camera away again. The empty async `act` then lets state updates from already
  // resolved promises run inside `act` instead of leaking past the test.
  setCameraService(undefined);
  await act(async () => {});
});

const silent = {
  playScanSound: async () => true,
  playErrorSound: async () => true,
  playRepeatSound: async () => true,
  vibrate: () => true,
};

/**
 * Builds a stack whose bottom page is the main menu and pushes `page` on it, so a mounted page
 * sits at depth 2. The depths asserted below count from there: 1 is the menu alone, 3 is one page
 * opened from the mounted one. `StrictMode` also makes React repeat mount effects in development,
 * so request counts here hold under that repetition too.
 */
function mount(page: ReactNode) {
  const stack = new PageStack(<p>Главное меню</p>);
  render(
    <StrictMode>
      <ShellPagesContext value={fakeShellPages()}>
        <ScannerProvider adapter={honeywell} feedback={silent}>
          <PageNavigator stack={stack} history={false} />
          <SnackbarHost />
        </ScannerProvider>
      </ShellPagesContext>
    </StrictMode>,
  );
  act(() => void stack.push(page));
  return stack;
}

/**
 * Looked up afresh on each call, so queries follow every push and pop and ignore text outside the
 * top page. The cast hides a possible null, so a page must be on the stack before this is used.
 */
const top = () => document.querySelector("[data-top-page]") as HTMLElement;
const text = () => top().textContent ?? "";
/**
 * Finds a button by its exact caption. The identity normalizer turns off Testing Library's
 * trimming and collapsing of whitespace, without which "На страницу  заказа" with its two spaces
 * would not match. The selector looks for the caption on an element inside the button, and
 * `closest` climbs back to the button itself. No match, or more than one, throws.
 */
const button = (name: string) =>
  within(top())
    .getByText(name, { normalizer: (t) => t, selector: "button *" })
    .closest("button") as HTMLButtonElement;

type OrderInit = Omit<MessageInitShape<typeof OrderBusinessByIdResponseSchema>, "$typeName">;

/**
 * A checked order with four packages. `init` is spread last and replaces whole top-level fields:
 * passing `senderPerson` drops the default person rather than merging with it, and passing it as
 * undefined clears it.
 */
const order = (init: OrderInit = {}) =>
  create(OrderBusinessByIdResponseSchema, {
    id: 2001,
    orderNumberString: "ЕКБ-2001",
    publicStatus: OrderPublicStatuses.WAIT_TRIP,
    cargoCategory: "Бытовая химия",
    cargoDescription: "Канистры",
    internalStatus: "Проверен",
    senderPerson: { person: [{ fullName: "Ефимов Роман", phoneNumber: "+7 903 777-12-12" }] },
    summaryCargoWeight: 152.6,
    summaryCargoVolume: 1.234,
    countCargoPackages: 4,
    countFixCargoPackages: 1,
    ...init,
  });

describe("received orders list", () => {
  it("one card per order: number, route, packages now/before", async () => {
    fakeAfterReceive({
      orders: () => [
        {
          id: 1,
          orderNumberString: "ЕКБ-1",
          startAddrString: "Москва",
          endAddrString: "Пермь",
          countCargoPackages: 3,
          countCargoBeforePrimaryReceive: 4,
        },
        {
          id: 2,
          orderNumberString: "ЕКБ-2",
          countCargoPackages: 2,
          countCargoBeforePrimaryReceive: 0,
        },
      ],
    });
    mount(<OrdersListAfterReceice />);
    const cards = await within(top()).findAllByRole("button", { name: /ЕКБ-/ });
    // Each card is read as its three child texts. The second order has no addresses, so its route
    // is the bare dash, and a count of 0 before receiving is still printed, as "2/0".
    expect(cards.map((c) => [...c.children].map((l) => l.textContent))).toEqual([
      ["ЕКБ-1", "Москва-Пермь", "3/4"],
      ["ЕКБ-2", "-", "2/0"],
    ]);
    expect(text()).toContain("Редактирование, фото, печать штрихкодов");
    expect(text()).not.toContain("Список пуст");
  });

  it("an empty answer: 'Список пуст'", async () => {
    fakeAfterReceive({ orders: () => [] });
    mount(<OrdersListAfterReceice />);
    expect(await within(top()).findByText("Список пуст")).toBeTruthy();
  });

  it("a tap opens the order page of that order", async () => {
    const seen = fakeAfterReceive({
      orders: () => [{ id: 7, orderNumberString: "ЕКБ-7" }],
      order: (id) => order({ id, orderNumberString: "ЕКБ-7" }),
    });
    const stack = mount(<OrdersListAfterReceice />);
    fireEvent.click(await within(top()).findByRole("button", { name: /ЕКБ-7/ }));
    expect(await within(top()).findByText("ЕКБ-7")).toBeTruthy();
    expect(stack.depth).toBe(3);
    // One entry proves that the order page asked for the tapped order, and asked once even though
    // `StrictMode` repeats mount effects. Depth 3 is the menu, the list and the order page.
    expect(seen.order).toEqual([7]);
  });
});

describe("finding an order on the list", () => {
  it("a package label scanned opens its order page; a code of no listed order is said and heard", async () => {
    const refusals = vi.fn(async () => true);
    const seen = fakeAfterReceive({
      orders: () => [{ id: 7, orderNumberString: "ЕКБ-7" }],
      order: (id) => order({ id, orderNumberString: "ЕКБ-7" }),
    });
    const stack = new PageStack(<p>Главное меню</p>);
    render(
      <ShellPagesContext value={fakeShellPages()}>
        <ScannerProvider adapter={honeywell} feedback={{ ...silent, playErrorSound: refusals }}>
          <PageNavigator stack={stack} history={false} />
        </ScannerProvider>
      </ShellPagesContext>,
    );
    act(() => void stack.push(<OrdersListAfterReceice />));
    await within(top()).findByRole("button", { name: /ЕКБ-7/ });
    act(() => honeywell.onReady());
    act(() => honeywell.onDecoded({ code: "4600000008.1" }));
    await waitFor(() => expect(text()).toContain(notOnListText("4600000008.1")));
    expect(refusals).toHaveBeenCalledTimes(1);
    act(() => honeywell.onDecoded({ code: "4600000007.3" }));
    await waitFor(() => expect(stack.depth).toBe(3));
    expect(seen.order).toEqual([7]);
  });
});

describe("order page texts", () => {
  // The comparison ignores letter case but does not trim: one space before or after the words is
  // enough to make the status a different one, and editing is not offered.
  it.each([
    ["НЕ ПРОВЕРЕН", true],
    ["не проверен", true],
    ["Не Проверен", true],
    [" НЕ ПРОВЕРЕН", false],
    ["НЕ ПРОВЕРЕН ", false],
    ["Проверен", false],
  ])("internal status %j offers editing: %s", (internalStatus, edit) => {
    expect(canEdit(order({ internalStatus }))).toBe(edit);
  });

  it("status from the public status alone; phones one per line", () => {
    expect(_getStatus(order())).toBe("Ожидает рейса");
    // A status number outside the enum gives an empty text instead of failing. The cast is needed
    // because 99 is not a member.
    expect(_getStatus(order({ publicStatus: 99 as OrderPublicStatuses }))).toBe("");
    expect(
      _getPhones(
        order({
          senderPerson: {
            person: [
              { fullName: "А", phoneNumber: "1" },
              { fullName: "Б", phoneNumber: "2" },
            ],
          },
        }),
      ),
    ).toBe("А 1\nБ 2");
    expect(_getPhones(order({ senderPerson: undefined }))).toBe("");
  });
});

describe("order page", () => {
  it("shows the order: weight with 0 and volume with 2 decimals, and 'Пройдена'", async () => {
    // An empty person list must still leave an element after the phones caption, with empty text.
    // If the element were missing, the optional chain would give undefined and the comparison with
    // "" would fail. From the default order, 152.6 is shown as 153 and 1.234 as 1.23.
    fakeAfterReceive({ order: () => order({ senderPerson: { person: [] } }) });
    mount(<OneOrderScreen orderId={2001} />);
    await within(top()).findByText("ЕКБ-2001");
    for (const line of [
      "Заказ №ЕКБ-2001",
      "Статус: Ожидает рейса",
      "Первичная приемка: Пройдена",
      "Заказ: Проверен",
      "Общий вес: 153 кг",
      "Общий объем: 1.23 м³",
      "Кол-во грузомест: 4",
      "Кол-во детализированных грузомест: 1",
    ]) {
      expect(text()).toContain(line);
    }
    expect(
      within(top()).getByText("Телефоны Грузоотправителя:").nextElementSibling?.textContent,
    ).toBe("");
    // The default status "Проверен" does not allow editing, so the page offers printing and hides
    // the edit button. An order that is "не проверен" gets the reverse, as the work screen test
    // checks.
    expect(button("Печать всех этикеток")).toBeTruthy();
    expect(within(top()).queryByText("Редактировать заказ")).toBeNull();
  });

  it("gives back every listener and subscription it took once closed, open after open", async () => {
    fakeAfterReceive({ order: () => order() });
    // Net holds: listeners added less those removed, subscriptions taken less those ended.
    const holds = new Map<string, () => number>();
    for (const [name, target] of [
      ["window", window],
      ["document", document],
    ] as const) {
      const add = vi.spyOn(target, "addEventListener");
      const remove = vi.spyOn(target, "removeEventListener");
      holds.set(name, () => add.mock.calls.length - remove.mock.calls.length);
    }
    let subscribed = 0;
    const subscribe = connection.subscribe;
    vi.spyOn(connection, "subscribe").mockImplementation((listener) => {
      subscribed++;
      const off = subscribe(listener);
      return () => {
        subscribed--;
        off();
      };
    });
    holds.set("connection mark", () => subscribed);
    try {
      const stack = mount(<p>Список</p>);
      const cycle = async () => {
        act(() => void stack.push(<OneOrderScreen orderId={2001} />));
        await within(top()).findByText("ЕКБ-2001");
        act(() => stack.pop());
        await settle();
      };
      const now = () => Object.fromEntries([...holds].map(([k, count]) => [k, count()]));
      // The first open may set up what lasts for the app's life; later ones must add nothing.
      await cycle();
      const after1 = now();
      for (let i = 0; i < 3; i++) await cycle();
      expect(now()).toEqual(after1);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("a failed load shows the failure once, on the page, under the header", async () => {
    // With no `order` answer the fake service rejects the load with NotFound. The failure belongs
    // in the page body alone, so the snackbar must stay silent, and the buttons that need a loaded
    // order must be absent.
    fakeAfterReceive({});
    mount(<OneOrderScreen orderId={1} />);
    const failed = await within(top()).findByTestId("load-failed");
    expect(failed.textContent).toContain("Заказ не найден");
    expect(showError).not.toHaveBeenCalled();
    expect(text()).toContain("Страница заказа");
    expect(within(top()).queryByText("Смотреть фото")).toBeNull();
  });

  it("prints once for two quick presses; 'Отправлено'; a failure can be pressed again", async () => {
    // Each print request waits on a promise whose resolver is kept in `release`, so the test
    // decides when the printer answers. `fail` is read after that wait, which lets the same
    // handler succeed first and be refused later.
    let release: (() => void) | undefined;
    let fail = false;
    const seen = fakeAfterReceive({
      order: () => order(),
      print: async () => {
        await new Promise<void>((r) => (release = r));
        if (fail) throw new ConnectError("принтер занят", Code.Unavailable);
      },
    });
    mount(<OneOrderScreen orderId={2001} />);
    await within(top()).findByText("ЕКБ-2001");
    // Both presses happen while no answer has come. The second must send nothing, which the single
    // id in `seen.print` confirms after the release.
    fireEvent.click(button("Печать всех этикеток"));
    fireEvent.click(button("Печать всех этикеток"));
    await waitFor(() => expect(release).toBeDefined());
    await act(async () => release?.());
    await waitFor(() =>
      expect(showSnackbar).toHaveBeenCalledWith("Отправлено", "Удачно отправлено"),
    );
    expect(seen.print).toEqual([2001]);
    fail = true;
    // Cleared so that the next `waitFor` waits for the resolver of the new request. The old one is
    // already used up, and calling it again would release nothing.
    release = undefined;
    fireEvent.click(button("Печать всех этикеток"));
    await waitFor(() => expect(release).toBeDefined());
    await act(async () => release?.());
    await waitFor(() =>
      expect(showError).toHaveBeenCalledWith(expect.stringContaining("принтер занят")),
    );
    release = undefined;
    fireEvent.click(button("Печать всех этикеток"));
    // Three requests in all: the success, the failure and this press, so the failure did not leave
    // the button blocked. The last request is then released so that none stays pending when the
    // test ends.
    await waitFor(() => expect(seen.print).toHaveLength(3));
    await act(async () => release?.());
  });

  it.each(["Редактировать заказ", "Первичная приемка"])(
    "%s leaves for the work screen over the main menu",
    async (caption) => {
      fakeAfterReceive({ order: () => order({ internalStatus: "не проверен" }) });
      const stack = mount(<OneOrderScreen orderId={2001} />);
      await within(top()).findByText("ЕКБ-2001");
      expect(within(top()).queryByText("Печать всех этикеток")).toBeNull();
      fireEvent.click(button(caption));
      // Primary receive's work screen, from the shell's table, over the main menu.
      await waitFor(() => expect(text()).toBe("orderWork"));
      expect(stack.depth).toBe(2);
      const work = stack.pages[1].element as { props: { args: [{ id: number }] } };
      expect(work.props.args[0].id).toBe(2001);
    },
  );

  it("'Смотреть фото' loads the order again and opens its photos grouped", async () => {
    // Grows with every load: the first answer carries one photo, the second two. The gallery can
    // therefore show a package section only if it uses the reloaded order. Photo 0 has no
    // `cargoId` and falls under the order; photo 1, with barcode "4600.2", falls under package
    // ".2".
    let photos = 0;
    const seen = fakeAfterReceive({
      order: () =>
        order({
          photos: Array.from({ length: ++photos }, (_, i) => ({
            filename: `https://p.test/${i}.jpg`,
            filenamePreview: `https://p.test/${i}_p.jpg`,
            barcodeValue: i === 0 ? "" : "4600.2",
            cargoId: i === 0 ? undefined : 9,
          })),
        }),
    });
    // A new Response is made for every call because a body can be read only once.
    vi.spyOn(globalThis, "fetch").mockImplementation(async () => new Response(new Blob(["x"])));
    URL.createObjectURL = vi.fn(() => "blob:x");
    URL.revokeObjectURL = vi.fn();
    const stack = mount(<OneOrderScreen orderId={2001} />);
    await within(top()).findByText("ЕКБ-2001");
    fireEvent.click(button("Смотреть фото"));
    await waitFor(() => expect(stack.depth).toBe(3));
    expect(seen.order).toHaveLength(2);
    expect(
      [...top().querySelectorAll("section")].map((s) => s.firstElementChild?.textContent),
    ).toEqual(["Фотографии заказа\n№ЕКБ-2001", "Фотографии грузоместа .2 \nзаказа №ЕКБ-2001"]);
    vi.restoreAllMocks();
  });

  // The number is the depth expected after leaving. The stack is menu, list and order page, so
  // going back leaves 2 and going home leaves 1.
  it.each([
    ["back", "Назад", 2],
    ["the home icon", "На главную", 1],
  ])(
    "'Смотреть фото' opens no gallery once the page was left by %s while the order reloaded",
    async (_case, icon, depth) => {
      let loads = 0;
      let answer!: () => void;
      const seen = fakeAfterReceive({
        orders: () => [{ id: 2001, orderNumberString: "ЕКБ-2001" }],
        order: async () => {
          // The first load answers at once so that the page can open. The second, started by the
          // photo button, is held until the test calls `answer`.
          if (++loads > 1) await new Promise<void>((r) => (answer = r));
          return order({ photos: [{ filename: "https://p.test/1.jpg" }] });
        },
      });
      const stack = mount(<OrdersListAfterReceice />);
      fireEvent.click(await within(top()).findByRole("button", { name: /ЕКБ-/ }));
      await within(top()).findByText("ЕКБ-2001");
      fireEvent.click(button("Смотреть фото"));
      await waitFor(() => expect(answer).toBeDefined());
      fireEvent.click(within(top()).getByRole("button", { name: icon }));
      expect(stack.depth).toBe(depth);
      // The answer arrives when its page is already gone. The depth is compared again only after
      // pending work has run, since a gallery pushed late would show up just then; the two
      // recorded loads prove that the reload really took place.
      await act(async () => answer());
      await act(settle);
      expect(seen.order).toHaveLength(2);
      expect(stack.depth).toBe(depth);
      expect(top().querySelector("section")).toBeNull();
    },
  );

  it("the photo buttons open the order photo page and the cargo scan page", async () => {
    fakeAfterReceive({ order: () => order() });
    const stack = mount(<OneOrderScreen orderId={2001} />);
    await within(top()).findByText("ЕКБ-2001");
    fireEvent.click(button("Сделать фото заказа"));
    await waitFor(() => expect(button("Сделать фото")).toBeTruthy());
    fireEvent.click(button("На страницу  заказа"));
    fireEvent.click(button("Сделать фото грузоместа"));
    // Either text is accepted, because the scanner may or may not have reported ready by now.
    // Depth 3 shows that the photo page was popped before the scan page was pushed.
    await waitFor(() => expect(text()).toMatch(/Ждите|Можно сканировать/));
    expect(stack.depth).toBe(3);
  });
});

/**
 * Package codes come from two lists, and both must be accepted: the tests below scan ".1" from the
 * detailed list and ".2" from the average one.
 */
const withPackages = order({
  cargosAverage: [{ barcodeValue: "4600001001.2" }, { barcodeValue: "4600001001.3" }],
  cargosDetailized: [{ barcodeValue: "4600001001.1" }],
});

describe("cargo scan page", () => {
  it.each(["4600002002.1", "неизвестный-код"])(
    "a code that is none of the order's packages (%s) is refused, heard, and photographed only when confirmed",
    async (code) => {
      // Stands in for the error sound, so the test can tell that a refusal is heard. `mount` has
      // no parameter for feedback, which is why the tree is built by hand here.
      const refusals = vi.fn(async () => true);
      const stack = new PageStack(<p>Главное меню</p>);
      render(
        <ShellPagesContext value={fakeShellPages()}>
          <ScannerProvider adapter={honeywell} feedback={{ ...silent, playErrorSound: refusals }}>
            <PageNavigator stack={stack} history={false} />
          </ScannerProvider>
        </ShellPagesContext>,
      );
      act(() => void stack.push(<ScanScreenAfterReceive order={withPackages} />));
      act(() => honeywell.onReady());
      act(() => honeywell.onDecoded({ code }));
      await waitFor(() => expect(text()).toContain(`Грузоместо ${code} не из заказа №ЕКБ-2001`));
      expect(text()).not.toContain("Можно сфотографировать.");
      expect(refusals).toHaveBeenCalled();
      // Replacing a page keeps the depth as well, so this shows only that nothing was stacked on
      // top. The absent "Можно сфотографировать." above is what shows the scan page is still
      // there.
      expect(stack.depth).toBe(2);
      // The next code of the order is taken as usual.
      act(() => honeywell.onDecoded({ code: "4600001001.1" }));
      await waitFor(() => expect(text()).toContain("Можно сфотографировать."));
      expect(text()).toContain("4600001001.1");
      act(() => stack.pop());
      // Confirmed by the storekeeper: photographed after all.
      act(() => void stack.push(<ScanScreenAfterReceive order={withPackages} />));
      act(() => honeywell.onReady());
      act(() => honeywell.onDecoded({ code }));
      // `button` throws until the refusal is drawn, and `waitFor` retries it until then.
      // Confirming passes the refused code on unchanged, so the photo page shows that same code.
      fireEvent.click(await waitFor(() => button("Сфотографировать всё равно")));
      await waitFor(() => expect(text()).toContain("Можно сфотографировать."));
      expect(text()).toContain(code);
    },
  );

  it("'Ждите' until the scanner is ready; an empty code is ignored; a code opens the photo page in its place", async () => {
    const dispose = vi.spyOn(honeywell, "dispose");
    const stack = mount(<ScanScreenAfterReceive order={withPackages} />);
    expect(text()).toContain("Ждите");
    act(() => honeywell.onReady());
    expect(text()).toContain(SCAN_READY_TEXT);
    act(() => honeywell.onDecoded({ code: "" }));
    expect(stack.depth).toBe(2);
    act(() => honeywell.onError(new ScannerError("нет связи со сканером")));
    expect(text()).toContain("Exception: нет связи со сканером");
    // Mounting may already have disposed the scanner, for instance through the repeated effects of
    // `StrictMode`. Clearing the spy makes the later check count only the stop caused by the scan.
    dispose.mockClear();
    act(() => honeywell.onDecoded({ code: "4600001001.2" }));
    // The depth stays 2 because the photo page replaces the scan page, so closing it leads back to
    // whatever was under the scan page.
    expect(stack.depth).toBe(2);
    expect(dispose).toHaveBeenCalled();
    expect(text()).toContain("4600001001.2");
    expect(text()).toContain("Можно сфотографировать.");
    // A scan arriving while the photo page is shown goes nowhere.
    act(() => honeywell.onDecoded({ code: "4600001001.3" }));
    expect(text()).not.toContain("4600001001.3");
    dispose.mockRestore();
  });

  // The other way out: no code was taken and the page is simply closed. The scanner must be given
  // back here too, leaving only the menu.
  it("leaving without a scan stops the scanner", () => {
    const dispose = vi.spyOn(honeywell, "dispose");
    const stack = mount(<ScanScreenAfterReceive order={withPackages} />);
    fireEvent.click(button("На страницу  заказа"));
    expect(stack.depth).toBe(1);
    expect(dispose).toHaveBeenCalled();
    dispose.mockRestore();
  });
});
