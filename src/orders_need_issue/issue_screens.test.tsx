// The issue list and details pages against in-memory issue and photo services.
import { StrictMode } from "react";
import { Code, ConnectError } from "@connectrpc/connect";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOAD_FAILED, RETRY } from "../kit/load";
import { PHOTO_UNCHECKABLE, PHOTO_UNKNOWN } from "../kit/unknown_outcome";
import { PageNavigator } from "../kit/navigator";
import { PageStack } from "../kit/page_stack";
import { notOnListText } from "../scan/order_finder";
import { ScannerProvider } from "../kit/scanner";
import { showError, showSnackbar } from "../kit/snackbar";
import { SnackbarHost } from "../kit/snackbar_host";
import { FAILURE_LINES } from "../server/call";
import { OrderPublicStatuses as S, PaymentStatusesGrpc as P } from "../generated/BaseMessages_pb";
import { ShellPagesContext } from "../kit/shell_pages";
import type { OrderIssueById } from "../generated/Issue_pb";
import { fakeShellPages, ShellPageStub } from "../test/shell_pages";
import { takeCameraAppPhoto } from "../platform/photo_picker";
import { issueDone, OrdersNeedIssueDetailsScreen } from "./orders_need_issue_details_screen";
import { OrdersNeedIssueScreen } from "./orders_need_issue_screen";
import { ScanScreenAfterReceive2 } from "./scan_screen_after_receive2";
import type { ScanScreenAfterReceive2Props } from "./scan_screen_after_receive2";
import { honeywell } from "../scan/honeywell";
import { details, fakeIssueService, short } from "../test/fake_issue";
import { settle } from "../test/settle";

vi.mock(import("../kit/snackbar"), { spy: true });
vi.mock(import("../platform/photo_picker"), { spy: true });
beforeEach(() => {
  vi.mocked(showError).mockClear();
  vi.mocked(showSnackbar).mockClear();
  vi.mocked(takeCameraAppPhoto).mockReset();
});
afterEach(async () => {
  await act(async () => {});
});

function Home() {
  return <p>Главное меню</p>;
}

function mount(page = <OrdersNeedIssueScreen />) {
  const stack = new PageStack(<Home />);
  render(
    <StrictMode>
      <ShellPagesContext value={fakeShellPages()}>
        <ScannerProvider adapter={honeywell}>
          <PageNavigator stack={stack} history={false} />
        </ScannerProvider>
      </ShellPagesContext>
      <SnackbarHost />
    </StrictMode>,
  );
  act(() => void stack.push(page));
  return stack;
}

const top = () => document.querySelector("[data-top-page]") as HTMLElement;
const button = (name: string) => within(top()).getByRole("button", { name });

const tires = {
  id: 3004,
  orderNumberString: "ЕКБ-3004",
  publicStatus: S.READY_TO_ISSUE,
  receiverUser: [{ fullName: "Попов Михаил" }, { fullName: "Попова Ирина" }],
};
const stand = {
  id: 3005,
  orderNumberString: "ЕКБ-3005",
  publicStatus: S.CANCELLED,
  receiverUser: [{ fullName: "Яковлева Дарья" }],
};

const loadedInit = {
  order: {
    id: 3004,
    orderNumberString: "ЕКБ-3004",
    paymentStatus: P.DELAY,
    publicStatus: S.READY_TO_ISSUE,
    cargoCategory: "Запчасти",
    cargoDescription: "Шины R16",
    startAddrString: "Челябинск, ул. Труда, 1",
    endAddrString: "Екатеринбург, ул. Малышева, 51",
    senderPerson: {
      person: [{ fullName: "Калинин Денис", phoneNumber: "+7 951" }],
      organization: { organizationName: "ООО «Шины»", phoneNumber: "+7 343" },
    },
    receiverPerson: [{ fullName: "Попов Михаил", phoneNumber: "+7 908" }],
  },
  cargosState: {
    countCargos: 3,
    cargoPackages: [
      { cargoPackageId: 11, isScanned: true },
      { cargoPackageId: 12, isScanned: false },
      { cargoPackageId: 13, isScanned: true },
    ],
  },
};
const loaded = details(loadedInit);

/** The text of the line that starts with `label`. */
function line(label: string): string {
  const labels = within(top()).getAllByText(label, { normalizer: (t) => t });
  return labels[0].parentElement?.lastElementChild?.textContent ?? "";
}

describe("the orders awaiting issue", () => {
  it("splits the list into orders to hand out and cancelled ones, in server order", async () => {
    const second = { ...tires, id: 3006, orderNumberString: "ЕКБ-3006", receiverUser: [] };
    fakeIssueService({ orders: () => [tires, stand, second] });
    mount();
    const heading = await within(top()).findByText(/^Оплаченные/);
    expect(heading.textContent).toBe("Оплаченные, либо с отсрочкой\n2 для выдачи");
    expect(within(top()).getByText(/^Отмененные/).textContent).toBe(
      "Отмененные заказы\n1 для выдачи",
    );
    const rows = within(top())
      .getAllByRole("button")
      .filter((b) => b.textContent?.startsWith("ЕКБ-"))
      .map((b) => [...b.children].map((c) => c.textContent));
    expect(rows).toEqual([
      ["ЕКБ-3004", "Получатель: Попов Михаил Попова Ирина "],
      ["ЕКБ-3006", "Получатель: "],
      ["ЕКБ-3005", "Получатель: Яковлева Дарья "],
    ]);
    expect(within(top()).queryByText("Список пуст")).toBeNull();
  });

  it.each([
    ["an empty list", [], "0", false],
    ["only cancelled orders", [stand], "0", true],
  ])("%s: 'Список пуст' over the page", async (_case, orders, count, cancelledShown) => {
    fakeIssueService({ orders: () => orders });
    mount();
    expect(await within(top()).findByText("Список пуст")).toBeTruthy();
    expect(within(top()).getByText(/^Оплаченные/).textContent).toContain(`\n${count} для`);
    expect(within(top()).queryByText(/^Отмененные/) !== null).toBe(cancelledShown);
  });

  it("a failed load shows the failure once, on the page", async () => {
    fakeIssueService({ orders: () => "сервер недоступен" });
    mount();
    const failed = await within(top()).findByTestId("load-failed");
    // The fake fails as UNAVAILABLE: the plain line leads.
    expect(failed.textContent).toContain(FAILURE_LINES.noConnection);
    expect(showError).not.toHaveBeenCalled();
  });

  it("reloads the list when the details page of a row closes", async () => {
    let orders = [tires, stand];
    const seen = fakeIssueService({
      orders: () => orders,
      order: () => loaded,
      complete: () => {
        orders = [stand];
        return "";
      },
    });
    mount();
    fireEvent.click(await within(top()).findByText("ЕКБ-3004"));
    await within(top()).findByText("Подтвердить");
    expect(seen.orders).toEqual([3004]);
    fireEvent.click(button("Подтвердить"));
    await waitFor(() => expect(seen.lists).toBe(2));
    await within(top()).findByText("Список пуст");
    expect(seen.completed).toEqual([3004]);
    expect(seen.lists).toBe(2);
    expect(within(top()).getByText("ЕКБ-3005")).toBeTruthy();
    // The handing out is said, not only seen in the list.
    expect(screen.getByRole("alert").textContent).toBe(`Удачно!${issueDone("ЕКБ-3004")}`);
  });

  it.each<[string, string]>([
    ["a package label", "4600003004.2"],
    ["a cancelled order's label", "4600003005"],
  ])("a scan of %s opens that order's details; a code of none is said", async (_, code) => {
    const seen = fakeIssueService({ orders: () => [tires, stand], order: () => loaded });
    mount();
    await within(top()).findByText("ЕКБ-3004");
    act(() => honeywell.onReady());
    act(() => honeywell.onDecoded({ code: "4600009999.1" }));
    await waitFor(() =>
      expect(within(top()).getByRole("status").textContent).toBe(notOnListText("4600009999.1")),
    );
    expect(seen.orders).toEqual([]);
    act(() => honeywell.onDecoded({ code }));
    await within(top()).findByText("Подтвердить");
    expect(seen.orders).toEqual([Number(code.slice(3, 10))]);
  });

  it("does not reload after the home icon closed the list too", async () => {
    const seen = fakeIssueService({ orders: () => [tires], order: () => loaded });
    const stack = mount();
    fireEvent.click(await within(top()).findByText("ЕКБ-3004"));
    await within(top()).findByText("Подтвердить");
    act(() => stack.popToFirst());
    await act(settle);
    expect(screen.getByText("Главное меню")).toBeTruthy();
    expect(seen.lists).toBe(1);
  });
});

describe("the issue details", () => {
  const open = () => mount(<OrdersNeedIssueDetailsScreen orderShort={short(tires)} />);

  it("shows the eight lines and the number of packages", async () => {
    fakeIssueService({ order: () => loaded });
    open();
    await within(top()).findByText("Подтвердить");
    expect(line("Номер:")).toBe("ЕКБ-3004");
    expect(line("Статус:")).toBe("Не оплачен, отсрочка, Готов к выдаче");
    expect(line("Категория груза: ")).toBe("Запчасти");
    expect(line("Описание груза: ")).toBe("Шины R16");
    expect(line("Откуда:")).toBe("Челябинск, ул. Труда, 1");
    expect(line("Куда:")).toBe("Екатеринбург, ул. Малышева, 51");
    expect(line("Отправитель:")).toBe("Калинин Денис\n+7 951\nООО «Шины»\n+7 343");
    expect(line("Получатель:")).toBe("Попов Михаил\n+7 908\n Екатеринбург, ул. Малышева, 51");
    expect(top().textContent).toContain("Грузомест: 3Сделать фото заказа");
    expect(within(top()).getByText("Завершить выдачу заказа")).toBeTruthy();
  });

  it("a failed load leaves the header, the failure with 'Повторить' and no other buttons", async () => {
    fakeIssueService({ order: () => "нет связи" });
    open();
    expect(await within(top()).findByText(LOAD_FAILED)).toBeTruthy();
    expect(within(top()).getByRole("button", { name: RETRY })).toBeTruthy();
    expect(within(top()).getByTestId("load-failed").textContent).toContain(
      FAILURE_LINES.noConnection,
    );
    expect(showError).not.toHaveBeenCalled();
    expect(within(top()).queryByText("Подтвердить")).toBeNull();
    expect(within(top()).getByText("Выдать груз на терминале")).toBeTruthy();
  });

  it("uploads a document photo as a JPEG of the order and says so", async () => {
    const seen = fakeIssueService({ order: () => loaded });
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    vi.mocked(takeCameraAppPhoto).mockResolvedValue(jpeg);
    open();
    fireEvent.click(await within(top()).findByRole("button", { name: /Сделать фото заказа/ }));
    await waitFor(() => expect(showSnackbar).toHaveBeenCalledWith("Удачно!", "Файл загружен"));
    expect(seen.photos).toEqual([{ orderId: 3004, image: jpeg, fileType: "jpeg" }]);
    expect(seen.orders).toEqual([3004]);
  });

  it.each([
    ["a cancelled capture", () => Promise.resolve(undefined), undefined],
    [
      "an unreadable picture",
      () => Promise.reject(new Error("Не удалось прочитать фото: x")),
      "Не удалось прочитать фото: x",
    ],
  ])("%s uploads nothing", async (_case, take, error) => {
    const seen = fakeIssueService({ order: () => loaded });
    vi.mocked(takeCameraAppPhoto).mockImplementation(take);
    open();
    fireEvent.click(await within(top()).findByRole("button", { name: /Сделать фото заказа/ }));
    await waitFor(() => expect(takeCameraAppPhoto).toHaveBeenCalled());
    // The tap's work has ended once its busy sign is gone.
    await waitFor(() => expect(within(top()).queryByRole("progressbar")).toBeNull());
    expect(seen.photos).toEqual([]);
    expect(showSnackbar).not.toHaveBeenCalledWith("Удачно!", expect.anything());
    if (error) expect(showError).toHaveBeenCalledWith(error);
    else expect(showError).not.toHaveBeenCalled();
  });

  it("a refused upload shows the server's text", async () => {
    fakeIssueService({ order: () => loaded, photo: () => "Файл не принят" });
    vi.mocked(takeCameraAppPhoto).mockResolvedValue(new Uint8Array([0xff, 0xd8, 0xff]));
    open();
    fireEvent.click(await within(top()).findByRole("button", { name: /Сделать фото заказа/ }));
    await waitFor(() =>
      expect(showError).toHaveBeenCalledWith(expect.stringContaining("Файл не принят")),
    );
  });

  it.each([
    ["the order's photos list a new one: stored", "stored"],
    ["the order's photos list none new: not stored", "failed"],
    ["the order cannot be read: maybe stored", "unknown"],
  ] as const)("a document photo whose answer was lost, %s", async (_case, outcome) => {
    const before = { ...loadedInit.order, photos: [{ filenamePreview: "old_preview.jpg" }] };
    let reads = 0;
    const seen = fakeIssueService({
      order: () => {
        reads++;
        if (reads === 1) return details({ ...loadedInit, order: before });
        if (outcome === "unknown") return "нет связи";
        const photos = [...before.photos];
        if (outcome === "stored") photos.push({ filenamePreview: "new_preview.jpg" });
        return details({ ...loadedInit, order: { ...before, photos } });
      },
      // Cut after it was sent: the carrier may have stored it.
      photo: () => "stream reset",
    });
    vi.mocked(takeCameraAppPhoto).mockResolvedValue(new Uint8Array([0xff, 0xd8, 0xff]));
    open();
    fireEvent.click(await within(top()).findByRole("button", { name: /Сделать фото заказа/ }));
    await waitFor(() => expect(reads).toBe(2));
    await waitFor(() => expect(within(top()).queryByRole("progressbar")).toBeNull());
    expect(seen.photos).toHaveLength(1);
    if (outcome === "stored") {
      expect(showSnackbar).toHaveBeenCalledWith("Удачно!", "Файл загружен");
      expect(showError).not.toHaveBeenCalled();
    } else if (outcome === "unknown") {
      expect(showSnackbar).toHaveBeenCalledWith(PHOTO_UNKNOWN, PHOTO_UNCHECKABLE, {
        label: "OK",
        onClick: expect.any(Function),
      });
      expect(showError).not.toHaveBeenCalled();
    } else {
      expect(showError).toHaveBeenCalledWith(expect.stringContaining("stream reset"));
      expect(showSnackbar).not.toHaveBeenCalledWith("Удачно!", expect.anything());
    }
  });

  it("opens the scan page with the packages already scanned", async () => {
    fakeIssueService({ order: () => loaded });
    const stack = open();
    fireEvent.click(await within(top()).findByRole("button", { name: "Сканировать грузоместо" }));
    await within(top()).findByText("На страницу заказа");
    const page = stack.pages[stack.pages.length - 1].element as {
      type: unknown;
      props: ScanScreenAfterReceive2Props;
    };
    expect(page.type).toBe(ScanScreenAfterReceive2);
    const { model } = page.props;
    expect([model.orderId, model.cargoCount, model.scannedCargoIds]).toEqual([3004, 3, [11, 13]]);
  });

  it("the scan page reopened starts from the details loaded when it closed, and closes once all are scanned", async () => {
    // The carrier counts a package once it was scanned; ids 21 and 22 are «4600.1» and «4600.2».
    const counted = new Set<number>();
    const seen = fakeIssueService({
      order: () =>
        details({
          ...loadedInit,
          cargosState: {
            countCargos: 2,
            cargoPackages: [21, 22].map((id) => ({
              cargoPackageId: id,
              isScanned: counted.has(id),
            })),
          },
        }),
      scan: (code) => {
        const id = { "4600.1": 21, "4600.2": 22 }[code];
        if (id === undefined) return "Не найдено";
        counted.add(id);
        return id;
      },
    });
    const started = { value: false };
    honeywell.scanner = {
      isSupported: () => Promise.resolve(true),
      startScanner: () => Promise.resolve(void (started.value = true)),
      isStarted: () => Promise.resolve(started.value),
      disposeScanner: () => Promise.resolve(void (started.value = false)),
      setScannerCallback: () => {},
    };
    const scanner = {
      ready: () => started.value && honeywell.onReady(),
      decode: (code: string) =>
        act(async () => {
          if (started.value) honeywell.onDecoded({ code });
        }),
    };
    const stack = open();
    const openScan = async () => {
      fireEvent.click(await within(top()).findByRole("button", { name: "Сканировать грузоместо" }));
      await within(top()).findByText("На страницу заказа");
      act(() => scanner.ready());
    };
    await openScan();
    await scanner.decode("4600.1");
    await within(top()).findByText("Грузоместо найдено, отсканировано.");
    fireEvent.click(button("На страницу заказа"));
    await waitFor(() => expect(seen.orders).toHaveLength(2));

    await openScan();
    await scanner.decode("4600.2");
    // Every package is scanned: back on the order page by itself.
    await waitFor(() => expect(within(top()).queryByText("Сделать фото заказа")).toBeTruthy());
    expect(stack.depth).toBe(2);
  });

  it.each([
    ["with the photos loaded just now", undefined, ["doc-2.jpg"]],
    ["with the photos loaded before when the reload fails", "нет связи", ["doc-1.jpg"]],
  ])("'Смотреть фото' opens the gallery %s", async (_case, failure, shown) => {
    let loads = 0;
    const withPhoto = (filename: string) =>
      details({ ...loadedInit, order: { ...loadedInit.order, photos: [{ filename }] } });
    const seen = fakeIssueService({
      order: () => (++loads === 1 ? withPhoto("doc-1.jpg") : (failure ?? withPhoto("doc-2.jpg"))),
    });
    const stack = open();
    fireEvent.click(await within(top()).findByRole("button", { name: "Смотреть фото" }));
    await waitFor(() => expect(stack.depth).toBe(3));
    expect(seen.orders).toEqual([3004, 3004]);
    const page = stack.pages[2].element as {
      type: unknown;
      props: { entry: string; args: [OrderIssueById] };
    };
    expect(page.type).toBe(ShellPageStub);
    expect(page.props.entry).toBe("orderGallery");
    const files = page.props.args[0].photos.map((p) => p.filename);
    expect(files).toEqual(shown);
    if (failure) expect(showError).toHaveBeenCalledWith(expect.stringContaining(failure));
  });

  it.each<[string, "after" | "before", boolean, RegExp]>([
    [
      "handed out by the carrier: done, as an answered one",
      "after",
      false,
      /^Удачно!Заказ № ЕКБ-3004 выдан$/,
    ],
    ["not handed out: says so and offers «Подтвердить» again", "before", false, /заказ не выдан/],
    [
      "and the check fails too: its fate unknown, «Проверить» and no «Подтвердить»",
      "after",
      true,
      /может быть уже выдан/,
    ],
  ])("a hand-out whose answer is lost, %s", async (_case, when, checkFails, said) => {
    let issued = false;
    let orderDown = false;
    const seen = fakeIssueService({
      order: () => {
        if (orderDown) return "нет связи";
        return issued
          ? details({ ...loadedInit, order: { ...loadedInit.order, publicStatus: S.ISSUED } })
          : loaded;
      },
      complete: () => {
        issued = when === "after";
        orderDown = checkFails;
        throw new ConnectError("ответ потерян", Code.Unavailable);
      },
    });
    const stack = open();
    fireEvent.click(await within(top()).findByRole("button", { name: "Подтвердить" }));
    await waitFor(() =>
      expect(
        when === "after" && !checkFails
          ? screen.getByRole("alert").textContent
          : within(top()).getByRole("status", { name: "Ответ на выдачу не пришёл" }).textContent,
      ).toMatch(said),
    );
    expect(showError).not.toHaveBeenCalled();
    expect(seen.completed).toEqual([3004]);
    if (when === "before")
      expect(within(top()).getByRole("button", { name: "Подтвердить" })).toBeTruthy();
    if (checkFails) {
      expect(within(top()).queryByRole("button", { name: "Подтвердить" })).toBeNull();
      orderDown = false;
      fireEvent.click(within(top()).getByRole("button", { name: "Проверить" }));
      await waitFor(() => expect(stack.depth).toBe(1));
      expect(seen.completed).toEqual([3004]);
    }
  });

  it("a refused completion shows the server's reason and stays", async () => {
    const seen = fakeIssueService({
      order: () => loaded,
      complete: () => "Не отсканированы грузоместа (1 из 3): 4600003004.2",
    });
    const stack = open();
    fireEvent.click(await within(top()).findByRole("button", { name: "Подтвердить" }));
    await waitFor(() =>
      expect(showError).toHaveBeenCalledWith("Не отсканированы грузоместа (1 из 3): 4600003004.2"),
    );
    expect(stack.depth).toBe(2);
    expect(seen.completed).toEqual([3004]);
  });
});
