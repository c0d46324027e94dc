// Workflows composed by the shell: one workflow's page opening another's through the shell's table.
import { StrictMode, type ReactNode } from "react";
import { create } from "@bufbuild/protobuf";
import { act, fireEvent, render, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrderBusinessByIdResponseSchema } from "../generated/PrimaryReceive_pb";
import { PageNavigator } from "../kit/navigator";
import { PageStack } from "../kit/page_stack";
import { ShellPagesContext } from "../kit/shell_pages";
import { showError, showSnackbar } from "../kit/snackbar";
import { SnackbarHost } from "../kit/snackbar_host";
import { setCameraService } from "../platform/camera";
import { OrderInfoScreen } from "../orders_need_primary_receive/order_info_screen";
import { OneOrderScreen } from "../orders_list_after_receice/one_order_screen";
import { fakeCameraService } from "../test/fake_camera";
import { fakeAfterReceive } from "../test/fake_received_orders";
import { shellPages } from "./shell_pages";

vi.mock(import("../kit/snackbar"), { spy: true });
beforeEach(() => {
  vi.mocked(showError).mockClear();
  vi.mocked(showSnackbar).mockClear();
  setCameraService(fakeCameraService().service);
});
afterEach(async () => {
  setCameraService(undefined);
  await act(async () => {});
});

function mount(page: ReactNode) {
  const stack = new PageStack(<p>Главное меню</p>);
  render(
    <StrictMode>
      <ShellPagesContext value={shellPages}>
        <PageNavigator stack={stack} history={false} />
        <SnackbarHost />
      </ShellPagesContext>
    </StrictMode>,
  );
  act(() => void stack.push(page));
  return stack;
}

const top = () => document.querySelector("[data-top-page]") as HTMLElement;
const button = (name: string) =>
  within(top())
    .getByText(name, { normalizer: (t) => t, selector: "button *" })
    .closest("button") as HTMLButtonElement;

const order = (
  init: { photos?: { filename: string; filenamePreview: string }[]; internalStatus?: string } = {},
) =>
  create(OrderBusinessByIdResponseSchema, {
    id: 2001,
    orderNumberString: "ЕКБ-2001",
    ...init,
  });

describe("received order of received orders", () => {
  it("'Редактировать заказ' opens primary receive's work screen over the main menu", async () => {
    fakeAfterReceive({ order: () => order({ internalStatus: "не проверен" }) });
    const stack = mount(<OneOrderScreen orderId={2001} />);
    await within(top()).findByText("ЕКБ-2001");
    fireEvent.click(button("Редактировать заказ"));
    await waitFor(() =>
      expect(top().textContent).toContain("Первичная приемка грузомест заказа №"),
    );
    expect(stack.depth).toBe(2);
  });
});

describe("order info of primary receive", () => {
  it("'Сделать фото заказа' opens the photo page and loads the order again when it closes; 'Смотреть фото' opens the gallery", async () => {
    let photos = 0;
    const seen = fakeAfterReceive({
      order: () =>
        order({
          photos: Array.from({ length: photos }, (_, i) => ({
            filename: `https://p.test/${i}.jpg`,
            filenamePreview: `https://p.test/${i}_p.jpg`,
          })),
        }),
    });
    vi.spyOn(globalThis, "fetch").mockImplementation(async () => new Response(new Blob(["x"])));
    URL.createObjectURL = vi.fn(() => "blob:x");
    URL.revokeObjectURL = vi.fn();
    const stack = mount(<OrderInfoScreen id={2001} />);
    await within(top()).findByText("Заказ №ЕКБ-2001");
    const loads = seen.order.length;
    fireEvent.click(button("Сделать фото заказа"));
    await waitFor(() => expect(button("Сделать фото")).toBeTruthy());
    photos = 1;
    fireEvent.click(button("На страницу  заказа"));
    await waitFor(() => expect(seen.order.length).toBe(loads + 1));
    fireEvent.click(button("Смотреть фото"));
    await waitFor(() => expect(stack.depth).toBe(3));
    expect(seen.order.length).toBe(loads + 2);
    // The gallery's code comes from the shell's table as it opens.
    await waitFor(() => expect(top().querySelectorAll("[role=listitem]")).toHaveLength(1));
    vi.restoreAllMocks();
  });
});
