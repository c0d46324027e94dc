// The gallery and the viewer: groups, captions, box heights, the caption panel, placeholders.
import { StrictMode } from "react";
import { create } from "@bufbuild/protobuf";
import { act, fireEvent, render, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PhotoObjectSchema } from "../generated/BaseMessages_pb";
import { OrderBusinessByIdResponseSchema } from "../generated/PrimaryReceive_pb";
import { PageNavigator } from "../kit/navigator";
import { PageStack } from "../kit/page_stack";
import { OneOrderPhotosScreen } from "./one_order_photos_screen";
import { thumbnailSide } from "./photo_data";

// The caption test expects a local time: 1700000000 s is 22:13:20 UTC on 14.11.2023, which is
// 03:13:20 on 15.11.2023 at UTC+5. Without a fixed zone the expected text would depend on the
// machine.
process.env.TZ = "Asia/Yekaterinburg";

/**
 * The requested addresses in order of request; emptied in place before each test, because the mock
 * and the tests share this one array.
 */
const fetched: string[] = [];
beforeEach(() => {
  fetched.length = 0;
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
    const url = String(input);
    fetched.push(url);
    // An address containing "gone" answers 404; any other gets a small JPEG-typed blob, so no test
    // touches the network.
    if (url.includes("gone")) return new Response("", { status: 404 });
    return new Response(new Blob([url], { type: "image/jpeg" }));
  });
  // Counting restarts with each test. The "blob:" prefix is what the viewer test looks for to tell
  // a fetched picture from a plain address.
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:picture-${++n}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => vi.restoreAllMocks());

/**
 * With the default empty `barcodeValue` and no `cargoId` the photo belongs to the order itself.
 * `filename` overrides only the full-size address; the preview still follows `n`.
 */
const photo = (n: number, barcodeValue = "", cargoId?: number, filename?: string) =>
  create(PhotoObjectSchema, {
    barcodeValue,
    cargoId,
    filename: filename ?? `https://photos.test/${n}.jpg`,
    filenamePreview: `https://photos.test/${n}_p.jpg`,
    firstName: "Иван",
    lastName: "Петров",
    terminalAddress: "Екатеринбург, ул. Складская, 1",
    timeOfPhoto: { seconds: 1700000000n },
  });

/**
 * Leaves the gallery at depth 2 above a plain order page, so an opened viewer makes 3. StrictMode
 * mounts effects twice in development, so the fetch counts below must hold under that too.
 */
function mount(photos: ReturnType<typeof photo>[]) {
  const order = create(OrderBusinessByIdResponseSchema, { orderNumberString: "ЕКБ-9", photos });
  const stack = new PageStack(<p>Страница заказа</p>);
  render(
    <StrictMode>
      <PageNavigator stack={stack} history={false} />
    </StrictMode>,
  );
  act(() => void stack.push(<OneOrderPhotosScreen order={order} />));
  return stack;
}

/**
 * Looked up afresh on every call, since a push or a close changes which page is on top.
 */
const top = () => document.querySelector("[data-top-page]") as HTMLElement;

describe("gallery", () => {
  it("shows the order's group first, then each package's, with box heights by count", async () => {
    mount([
      photo(1, "77.2", 12),
      photo(2),
      photo(3, "77.2", 12),
      photo(4, "77.2", 12),
      photo(5, "77.2", 12),
    ]);
    const sections = top().querySelectorAll("section");
    expect([...sections].map((s) => s.firstElementChild?.textContent)).toEqual([
      "Фотографии заказа\n№ЕКБ-9",
      "Фотографии грузоместа .2 \nзаказа №ЕКБ-9",
    ]);
    // One photo makes a box of 1.2 sides, four make 2.2. The heights are parsed back from a style
    // string, hence the tolerance.
    const side = thumbnailSide(window.innerWidth, 1);
    const boxes = within(top()).getAllByRole("list");
    expect(boxes.map((b) => parseFloat(b.style.height))).toEqual(
      [1.2 * side, 2.2 * side].map((h) => expect.closeTo(h, 5)),
    );
    expect(within(boxes[1]).getAllByRole("listitem")).toHaveLength(4);
    await waitFor(() => expect(fetched).toHaveLength(5));
    // Photo 2 is second in the input but the only one of the order's group, which is drawn and
    // fetched first.
    expect(fetched[0]).toBe("https://photos.test/2_p.jpg");
  });

  it("'Нет фотографий' for an order without photos", () => {
    mount([]);
    expect(within(top()).getByText("Нет фотографий")).toBeTruthy();
  });

  it("a thumbnail that cannot be fetched shows the placeholder, not a broken picture", async () => {
    const gone = { ...photo(1), filenamePreview: "https://photos.test/gone_p.jpg" };
    mount([gone]);
    // Not readable into the cache: the image element is given the address itself, and fails too.
    await waitFor(() =>
      expect(top().querySelector("[role=list] img")?.getAttribute("src")).toBe(
        "https://photos.test/gone_p.jpg",
      ),
    );
    // The test DOM loads no pictures, so the image element's own failure is raised by hand.
    fireEvent.error(top().querySelector("[role=list] img")!);
    expect(within(top()).getByRole("img", { name: "Фото не загрузилось" })).toBeTruthy();
    expect(top().querySelector("[role=list] img")).toBeNull();
  });

  it("a tap opens the photo full screen with where, who and when", async () => {
    const stack = mount([photo(1), photo(4), photo(2, "77.1", 3)]);
    // Counted within its group: the package's one photo after the order's two.
    fireEvent.click(within(top()).getAllByRole("listitem")[2]);
    await waitFor(() => expect(stack.depth).toBe(3));
    expect(within(top()).getByTestId("photo-place").textContent).toBe("Фото 1 из 1");
    act(() => stack.pop());
    fireEvent.click(within(top()).getAllByRole("listitem")[1]);
    await waitFor(() => expect(stack.depth).toBe(3));
    expect(within(top()).getByTestId("photo-place").textContent).toBe("Фото 2 из 2");
    const caption = within(top()).getByTestId("photo-caption");
    expect(caption.textContent).toBe(
      "Екатеринбург, ул. Складская, 1Фото сделано: Иван Петров в 15.11.2023 03:13:20",
    );
    await waitFor(() => expect(fetched).toContain("https://photos.test/2.jpg"));
    await waitFor(() => expect(top().querySelector("img[src^='blob:']")).not.toBeNull());
    fireEvent.click(within(top()).getByRole("button", { name: "Назад" }));
    expect(stack.depth).toBe(2);
  });

  it("an http:// address is a path on the device: nothing is fetched, the placeholder stands", async () => {
    const stack = mount([photo(1, "", undefined, "http://photos.test/1.jpg")]);
    await waitFor(() => expect(fetched).toHaveLength(1));
    fireEvent.click(within(top()).getByRole("listitem"));
    await waitFor(() => expect(stack.depth).toBe(3));
    expect(within(top()).getByRole("img", { name: "Фото не загрузилось" })).toBeTruthy();
    // Lets pending effects and promises finish, so that a late request for the full-size address
    // would show in the list.
    await act(async () => {});
    expect(fetched).toEqual(["https://photos.test/1_p.jpg"]);
  });
});
