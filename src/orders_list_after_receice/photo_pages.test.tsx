// The order and cargo photo pages: camera, shots, uploads, the pager and deletes, with a stand-in camera.
import { StrictMode } from "react";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageNavigator } from "../kit/navigator";
import { PageStack } from "../kit/page_stack";
import { showError, showSnackbar } from "../kit/snackbar";
import { SnackbarHost } from "../kit/snackbar_host";
import { setCameraService } from "../platform/camera";
import { TORCH_LABEL } from "../widgets/torch_toggle";
import { PhotoAfterReceive } from "./photo_after_receive_screen";
import {
  DELETE_UNKNOWN,
  PHOTO_DELETED,
  DELETE_UNKNOWN_TEXT,
  PHOTO_NOT_STORED,
  PHOTO_UNKNOWN_TEXT,
} from "./photo_capture_model";
import { PHOTO_UNKNOWN } from "../kit/unknown_outcome";
import { ScanPhotoScreenAfterReceive } from "./scan_photo_after_receive_screen";
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import type { PhotoObjectSchema } from "../generated/BaseMessages_pb";
import { OrderBusinessByIdResponseSchema } from "../generated/PrimaryReceive_pb";
import { fakeCameraService, JPEG } from "../test/fake_camera";
import { fakeAfterReceive } from "../test/fake_received_orders";

// With `spy: true` the module keeps its real behaviour and only records calls, so the tests can
// check what was announced while the functions still run.
vi.mock(import("../kit/snackbar"), { spy: true });
// Calls recorded by an earlier test would break the `not.toHaveBeenCalled` checks below.
// `mockClear` drops the records and leaves the behaviour in place.
beforeEach(() => {
  vi.mocked(showError).mockClear();
  vi.mocked(showSnackbar).mockClear();
});
afterEach(async () => {
  setCameraService(undefined);
  // The empty async `act` lets promise callbacks and state updates still under way finish before
  // the next test starts.
  await act(async () => {});
});

/**
 * Builds a real protobuf message, so unset fields get their schema defaults. `orderOf(77)` has the
 * order number "ЕКБ-77" and no photos.
 */
const orderOf = (id: number, photos: MessageInitShape<typeof PhotoObjectSchema>[] = []) =>
  create(OrderBusinessByIdResponseSchema, { id, orderNumberString: `ЕКБ-${id}`, photos });

function Home() {
  return <p>Страница заказа</p>;
}

/**
 * The page is pushed over `Home`, so the stack is two deep while it is open, and a depth of 1
 * later means that it was left. In development StrictMode runs a new component's effects through
 * an extra setup and cleanup, so more than one camera may be made; the tests therefore mostly look
 * for the running one instead of taking the first.
 */
function mount(page: React.ReactNode) {
  const stack = new PageStack(<Home />);
  render(
    <StrictMode>
      <PageNavigator stack={stack} history={false} />
      <SnackbarHost />
    </StrictMode>,
  );
  // `void` drops whatever `push` returns, so `act` sees a synchronous callback and has applied the
  // updates before `mount` returns.
  act(() => void stack.push(page));
  return stack;
}

/**
 * Looked up anew on each call, because the top page changes with every push and pop. The cast
 * takes it for granted that a page is open.
 */
const top = () => document.querySelector("[data-top-page]") as HTMLElement;
/** A button by its caption exactly as written, spaces included. */
const button = (name: string) =>
  within(top())
    .getByText(name, { normalizer: (text) => text, selector: "button *" })
    .closest("button") as HTMLButtonElement;
/**
 * The `src` values in document order, leaving out images whose address contains "a2".
 * `getAttribute` gives the address as written, whereas the `src` property would resolve a relative
 * name.
 */
const pagerImages = () =>
  [...top().querySelectorAll("[data-testid=photo-pager] img:not([src*=a2])")].map((i) =>
    i.getAttribute("src"),
  );

const pagerCaptions = () =>
  within(top())
    .getAllByText(/^Фото \d+ из \d+$/)
    .map((c) => c.textContent);

/** A camera that is running, as the page sees it once started. */
async function cameraUp(cams: ReturnType<typeof fakeCameraService>, count = 1) {
  // Exactly one camera may be running: a second one left on by a repeated effect would fail here,
  // while stopped ones in `made` do no harm.
  await waitFor(() => expect(cams.made.filter((c) => c.initialized)).toHaveLength(1));
  await waitFor(() => expect(within(top()).queryByLabelText("Камера")).not.toBeNull());
  expect(cams.made.length).toBeGreaterThanOrEqual(count);
}

/** Presses "Сделать фото" and lets the shot give `bytes`; waits for the upload's snackbar. */
async function shoot(cams: ReturnType<typeof fakeCameraService>, bytes = JPEG) {
  await cameraUp(cams);
  const camera = cams.made.find((c) => c.initialized);
  fireEvent.click(button("Сделать фото"));
  // Expects the first shot of this camera, so the helper serves once per camera. A second shot on
  // the same one would make the count 2, and such a test has to press the button itself.
  await waitFor(() => expect(camera?.shots).toHaveLength(1));
  // Handing over the bytes is the last step here; what the upload leads to is awaited by each
  // test.
  await act(async () => camera?.shots[0].resolve(bytes));
}

/**
 * `index` counts the delete buttons of the top page from zero, so 1 means the second photo. The
 * dialog is searched for in the whole document, not just inside the top page.
 */
async function deleteShown(index: number, answer: "Да" | "Нет") {
  fireEvent.click(within(top()).getAllByRole("button", { name: "Удалить фото" })[index]);
  const dialog = await screen.findByRole("dialog");
  expect(within(dialog).getByText("Удалить эту фотографию?")).toBeTruthy();
  fireEvent.click(within(dialog).getByRole("button", { name: answer }));
  // Waits only until the dialog has closed. The deletion may still be unanswered then, so callers
  // wait for its effect on the pager or for the error.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/**
 * Installs both fakes, so it has to run before `mount`. `cams` records the cameras made, and
 * `seen` records the requests by method name.
 */
function setUp(answers: Parameters<typeof fakeAfterReceive>[0] = {}, camOpts = {}) {
  const cams = fakeCameraService(camOpts);
  setCameraService(cams.service);
  const seen = fakeAfterReceive(answers);
  return { cams, seen };
}

describe("order photo page", () => {
  it("two quick presses take one picture and upload it whole; then the pager shows it", async () => {
    const { cams, seen } = setUp();
    mount(<PhotoAfterReceive order={orderOf(77)} />);
    await cameraUp(cams);
    const camera = cams.made.find((c) => c.initialized)!;
    expect(camera.preset).toBe("medium");
    fireEvent.click(button("Сделать фото"));
    // This press arrives while the first shot is still unanswered and must be ignored, not queued
    // for later.
    fireEvent.click(button("Сделать фото"));
    await waitFor(() => expect(camera.shots).toHaveLength(1));
    // The shot stays pending until the test resolves it, which gives a moment in which the busy
    // sign can be seen.
    expect(within(top()).getByLabelText("Загрузка")).toBeTruthy();
    await act(async () => camera.shots[0].resolve(JPEG));
    await waitFor(() => expect(showSnackbar).toHaveBeenCalledWith("Удачно!", "Файл загружен"));
    // Counted again after the upload, so a second shot that started late would be caught as well.
    expect(camera.shots).toHaveLength(1);
    expect(seen.addOrderPhoto).toHaveLength(1);
    expect(seen.addOrderPhoto[0].orderId).toBe(77);
    expect(seen.addOrderPhoto[0].orderImage?.fileType).toBe("jpeg");
    expect([...(seen.addOrderPhoto[0].orderImage?.image ?? [])]).toEqual([...JPEG]);
    // The camera goes off after the shot.
    expect(camera.disposed).toBe(true);
    expect(pagerImages()).toEqual(["https://photos.test/o1_p.jpg"]);
    expect(button("Сделать еще фото")).toBeTruthy();
  });

  it("three uploads, delete the second: two pages, the pager back at the first photo", async () => {
    const { cams, seen } = setUp();
    mount(<PhotoAfterReceive order={orderOf(5)} />);
    for (let n = 1; n <= 3; n++) {
      if (n > 1) fireEvent.click(button("Сделать еще фото"));
      const before = cams.made.length;
      await waitFor(() => expect(cams.made.length).toBeGreaterThan(n > 1 ? before - 1 : 0));
      await shoot(cams);
      await waitFor(() => expect(pagerImages()).toHaveLength(n));
    }
    expect(pagerCaptions()).toEqual(["Фото 1 из 3", "Фото 2 из 3", "Фото 3 из 3"]);
    const pager = within(top()).getByTestId("photo-pager");
    pager.scrollLeft = 500;
    await deleteShown(1, "Да");
    expect(seen.deletePhoto).toEqual(["https://photos.test/o2_p.jpg"]);
    await waitFor(() =>
      expect(pagerImages()).toEqual([
        "https://photos.test/o1_p.jpg",
        "https://photos.test/o3_p.jpg",
      ]),
    );
    // Said, as the pager closes up over the gap and counts anew.
    expect(showSnackbar).toHaveBeenLastCalledWith(PHOTO_DELETED, "Осталось фото: 2");
    expect(pagerCaptions()).toEqual(["Фото 1 из 2", "Фото 2 из 2"]);
    const fresh = within(top()).getByTestId("photo-pager");
    expect(fresh).not.toBe(pager);
    expect(fresh.scrollLeft).toBe(0);
  });

  it("deleting the last photo returns to the camera with a fresh preview; 'Нет' deletes nothing", async () => {
    const { cams, seen } = setUp();
    mount(<PhotoAfterReceive order={orderOf(5)} />);
    await shoot(cams);
    await waitFor(() => expect(pagerImages()).toHaveLength(1));
    await deleteShown(0, "Нет");
    expect(seen.deletePhoto).toEqual([]);
    expect(pagerImages()).toHaveLength(1);
    expect(showSnackbar).not.toHaveBeenCalledWith(PHOTO_DELETED, expect.anything());
    const made = cams.made.length;
    await deleteShown(0, "Да");
    expect(showSnackbar).toHaveBeenLastCalledWith(PHOTO_DELETED, "Фото больше нет");
    await waitFor(() => expect(button("Сделать фото")).toBeTruthy());
    await waitFor(() => expect(cams.last?.initialized).toBe(true));
    expect(cams.made.length).toBe(made + 1);
    expect(within(top()).getByLabelText("Камера")).toBeTruthy();
  });

  // Preview names need not be unique. `PhotoUploads.remove` drops a single index; filtering by
  // name would turn two equal entries into none instead of one.
  it("the same address twice: one delete removes one of them", async () => {
    const { cams } = setUp({ addOrderPhoto: () => "https://photos.test/same_p.jpg" });
    mount(<PhotoAfterReceive order={orderOf(5)} />);
    await shoot(cams);
    await waitFor(() => expect(pagerImages()).toHaveLength(1));
    fireEvent.click(button("Сделать еще фото"));
    await shoot(cams);
    await waitFor(() => expect(pagerImages()).toHaveLength(2));
    await deleteShown(1, "Да");
    await waitFor(() => expect(pagerImages()).toEqual(["https://photos.test/same_p.jpg"]));
  });

  it.each([
    ["the carrier's photos show it gone: it goes", "gone"],
    ["they show it still there: 'Ошибка', and it stays", "kept"],
    ["they cannot be read: its fate unknown, and it stays", "unknown"],
  ] as const)("a delete whose answer is lost, %s", async (_case, outcome) => {
    const photos: { filename: string; filenamePreview: string }[] = [];
    let orderDown = false;
    const { cams } = setUp({
      order: (id) => {
        if (orderDown) throw new ConnectError("нет связи", Code.Unavailable);
        return orderOf(id, photos);
      },
      addOrderPhoto: () => {
        photos.push({ filename: "new.jpg", filenamePreview: "new_p.jpg" });
        return "new_p.jpg";
      },
      deletePhoto: () => {
        if (outcome === "gone") photos.length = 0;
        orderDown = outcome === "unknown";
        throw new ConnectError("ответ не пришёл", Code.Unavailable);
      },
    });
    mount(<PhotoAfterReceive order={orderOf(5)} />);
    await shoot(cams);
    await waitFor(() => expect(pagerImages()).toHaveLength(1));
    await deleteShown(0, "Да");
    if (outcome === "gone") {
      await cameraUp(cams, 2);
      expect(showError).not.toHaveBeenCalled();
    } else if (outcome === "kept") {
      await waitFor(() =>
        expect(showError).toHaveBeenCalledWith(expect.stringContaining("ответ не пришёл")),
      );
      expect(pagerImages()).toHaveLength(1);
    } else {
      await waitFor(() =>
        expect(showSnackbar).toHaveBeenCalledWith(
          DELETE_UNKNOWN,
          DELETE_UNKNOWN_TEXT,
          expect.anything(),
        ),
      );
      expect(showError).not.toHaveBeenCalled();
      expect(pagerImages()).toHaveLength(1);
    }
  });

  it("a failed delete shows 'Ошибка' and keeps the photo", async () => {
    const { cams } = setUp({
      deletePhoto: () => {
        throw new ConnectError("нет такого файла", Code.NotFound);
      },
    });
    mount(<PhotoAfterReceive order={orderOf(5)} />);
    await shoot(cams);
    await waitFor(() => expect(pagerImages()).toHaveLength(1));
    await deleteShown(0, "Да");
    await waitFor(() =>
      expect(showError).toHaveBeenCalledWith(expect.stringContaining("нет такого файла")),
    );
    expect(pagerImages()).toHaveLength(1);
    expect(showSnackbar).not.toHaveBeenCalledWith(PHOTO_DELETED, expect.anything());
  });

  it("a press before the camera runs is taken once it runs; the busy sign shows while the upload runs", async () => {
    // The promise executors hand these resolvers out. `started` is set while the arguments of
    // `setUp` are built, but `stored` only once `addOrderPhoto` has been called, so it may be used
    // only after that request was seen.
    let started!: () => void;
    let stored!: () => void;
    const { cams, seen } = setUp(
      { addOrderPhoto: () => new Promise<string>((r) => (stored = () => r("p1_p.jpg"))) },
      { started: new Promise<void>((r) => (started = r)) },
    );
    mount(<PhotoAfterReceive order={orderOf(5)} />);
    // Waits for a camera that is made but not yet running. `cameraUp` would hang here, since the
    // start is held back until `started()`.
    await waitFor(() => expect(cams.made).toHaveLength(1));
    fireEvent.click(button("Сделать фото"));
    await act(async () => started());
    const camera = cams.made[0];
    await waitFor(() => expect(camera.shots).toHaveLength(1));
    await act(async () => camera.shots[0].resolve(JPEG));
    await waitFor(() => expect(seen.addOrderPhoto).toHaveLength(1));
    // The preview is dark while the photo goes: the busy sign says why.
    expect(within(top()).queryByLabelText("Камера")).toBeNull();
    expect(within(top()).getByLabelText("Загрузка")).toBeTruthy();
    await act(async () => stored());
    await waitFor(() => expect(showSnackbar).toHaveBeenCalledWith("Удачно!", "Файл загружен"));
    expect(within(top()).queryByLabelText("Загрузка")).toBeNull();
  });

  it.each([
    ["a photo that arrived is shown as stored", true],
    ["one that did not is reported as the failure", false],
  ])(
    "an upload whose answer was lost: the order's photos are read first; %s",
    async (_case, arrived) => {
      // One array plays the carrier's list: `order` reads its current content, and a photo that
      // arrived is pushed into it.
      const photos = [{ filename: "old.jpg", filenamePreview: "old_p.jpg" }];
      const { cams, seen } = setUp({
        order: (id) => orderOf(id, photos),
        addOrderPhoto: () => {
          if (arrived) photos.push({ filename: "new.jpg", filenamePreview: "new_p.jpg" });
          // Both cases throw the same error, so only the photos read afterwards can tell them
          // apart.
          throw new ConnectError("ответ не пришёл", Code.Unavailable);
        },
      });
      // The copy fixes what the page knew on opening. With old_p.jpg known and old_p.jpg and
      // new_p.jpg read back, new_p.jpg is the upload's own; if only old_p.jpg comes back, the
      // original failure is reported.
      mount(<PhotoAfterReceive order={orderOf(5, [...photos])} />);
      await shoot(cams);
      await waitFor(() => expect(seen.order).toEqual([5]));
      if (arrived) {
        await waitFor(() => expect(showSnackbar).toHaveBeenCalledWith("Удачно!", "Файл загружен"));
        expect(showError).not.toHaveBeenCalled();
        // The older photo is not counted, as the pager holds only photos stored from this page.
        expect(pagerImages()).toHaveLength(1);
      } else {
        await waitFor(() =>
          expect(showError).toHaveBeenCalledWith(expect.stringContaining("ответ не пришёл")),
        );
        expect(showSnackbar).not.toHaveBeenCalledWith("Удачно!", "Файл загружен");
      }
      // The upload is not sent again after a lost answer, since a repeat could store the same
      // photo twice.
      expect(seen.addOrderPhoto).toHaveLength(1);
    },
  );

  it.each([
    ["was stored: «Проверить» finds it and shows it once", true],
    ["was not: «Проверить» says so and the camera comes back for another shot", false],
  ])(
    "an upload whose answer was lost and whose check failed says its fate is unknown and offers no shot; it %s",
    async (_case, arrived) => {
      const photos = [{ filename: "old.jpg", filenamePreview: "old_p.jpg" }];
      let orderDown = true;
      const { cams, seen } = setUp({
        order: (id) => {
          if (orderDown) throw new ConnectError("нет связи", Code.Unavailable);
          return orderOf(id, photos);
        },
        addOrderPhoto: () => {
          if (arrived) photos.push({ filename: "new.jpg", filenamePreview: "new_p.jpg" });
          throw new ConnectError("ответ не пришёл", Code.Unavailable);
        },
      });
      mount(<PhotoAfterReceive order={orderOf(5, [...photos])} />);
      await shoot(cams);
      const note = await within(top()).findByRole("status", { name: PHOTO_UNKNOWN });
      expect(note.textContent).toContain(PHOTO_UNKNOWN_TEXT);
      expect(showError).not.toHaveBeenCalled();
      expect(within(top()).queryByText("Сделать фото")).toBeNull();

      // A check that fails again keeps it unknown.
      fireEvent.click(within(note).getByRole("button", { name: "Проверить" }));
      await waitFor(() => expect(seen.order).toHaveLength(2));
      expect(within(top()).getByRole("status", { name: PHOTO_UNKNOWN })).toBeTruthy();

      orderDown = false;
      fireEvent.click(within(top()).getByRole("button", { name: "Проверить" }));
      if (arrived) {
        await waitFor(() => expect(showSnackbar).toHaveBeenCalledWith("Удачно!", "Файл загружен"));
        expect(pagerImages()).toHaveLength(1);
      } else {
        await waitFor(() => expect(showError).toHaveBeenCalledWith(PHOTO_NOT_STORED));
        await cameraUp(cams);
        expect(button("Сделать фото")).toBeTruthy();
      }
      expect(within(top()).queryByRole("status", { name: PHOTO_UNKNOWN })).toBeNull();
      expect(seen.addOrderPhoto).toHaveLength(1);
    },
  );

  it("a failed upload shows 'Ошибка'; the camera stays released and the page can be left", async () => {
    const { cams } = setUp({
      addOrderPhoto: () => {
        throw new ConnectError("Файл слишком большой", Code.ResourceExhausted);
      },
    });
    const stack = mount(<PhotoAfterReceive order={orderOf(5)} />);
    await shoot(cams);
    await waitFor(() =>
      expect(showError).toHaveBeenCalledWith(expect.stringContaining("Файл слишком большой")),
    );
    expect(showSnackbar).not.toHaveBeenCalledWith("Удачно!", "Файл загружен");
    expect(cams.made.every((c) => !c.initialized)).toBe(true);
    expect(within(top()).queryByLabelText("Камера")).toBeNull();
    fireEvent.click(button("Сделать фото"));
    expect(cams.made.flatMap((c) => c.shots)).toHaveLength(1);
    fireEvent.click(button("На страницу  заказа"));
    expect(stack.depth).toBe(1);
  });

  it("a camera error during the shot shows 'Ошибка', keeps the camera and lets the shot be taken again", async () => {
    const { cams, seen } = setUp();
    mount(<PhotoAfterReceive order={orderOf(5)} />);
    await cameraUp(cams);
    const camera = cams.made.find((c) => c.initialized)!;
    fireEvent.click(button("Сделать фото"));
    await waitFor(() => expect(camera.shots).toHaveLength(1));
    // Here the shot itself fails, before anything is uploaded. Unlike after a failed upload, the
    // camera keeps running and can be used at once.
    await act(async () => camera.shots[0].reject(new Error("CameraException: capture failed")));
    expect(showError).toHaveBeenCalledWith("CameraException: capture failed");
    expect(camera.initialized).toBe(true);
    expect(within(top()).queryByLabelText("Загрузка")).toBeNull();
    fireEvent.click(button("Сделать фото"));
    // The same camera now has two shots, which is why this test does not go through `shoot`.
    await waitFor(() => expect(camera.shots).toHaveLength(2));
    await act(async () => camera.shots[1].resolve(JPEG));
    await waitFor(() => expect(seen.addOrderPhoto).toHaveLength(1));
  });

  it("an empty picture is not uploaded", async () => {
    const { cams, seen } = setUp();
    mount(<PhotoAfterReceive order={orderOf(5)} />);
    await shoot(cams, new Uint8Array());
    // Gives a wrongly started upload time to show up before the count of zero is checked.
    await act(async () => {});
    expect(seen.addOrderPhoto).toHaveLength(0);
    expect(button("Сделать фото")).toBeTruthy();
  });

  it.each([
    ["no camera", { cameras: [] }],
    ["a camera that will not start", { failInit: true }],
  ])("%s: no preview, and 'Сделать фото' does nothing", async (_name, opts) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { cams } = setUp({}, opts);
    mount(<PhotoAfterReceive order={orderOf(5)} />);
    // There is no running camera to wait for in either case, so pending work is flushed instead of
    // calling `cameraUp`.
    await act(async () => {});
    fireEvent.click(button("Сделать фото"));
    expect(within(top()).queryByLabelText("Камера")).toBeNull();
    expect(cams.made.flatMap((c) => c.shots)).toHaveLength(0);
    expect(showError).not.toHaveBeenCalled();
    // A failed start is only logged, with no message to the user; the case without cameras carries
    // no expectation about the log.
    if ("failInit" in opts) expect(log).toHaveBeenCalledWith(expect.stringMatching(/^initCamera /));
    log.mockRestore();
  });

  it("the camera stops when the page is closed and while the app is in the background", async () => {
    const { cams } = setUp();
    const stack = mount(<PhotoAfterReceive order={orderOf(5)} />);
    await cameraUp(cams);
    // `visibilityState` is a getter, so the getter is spied on. Changing its value fires no event,
    // and the test has to dispatch `visibilitychange` itself.
    const hidden = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(cams.made.every((c) => c.disposed)).toBe(true);
    expect(within(top()).queryByLabelText("Камера")).toBeNull();
    hidden.mockReturnValue("visible");
    const made = cams.made.length;
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    await waitFor(() => expect(cams.last?.initialized).toBe(true));
    // A stopped camera is not revived: coming back to the foreground opens exactly one new one.
    expect(cams.made.length).toBe(made + 1);
    hidden.mockRestore();
    act(() => stack.pop());
    expect(cams.made.every((c) => c.disposed)).toBe(true);
  });
});

describe("cargo photo page", () => {
  it("takes the largest size, uploads by barcode and shows the code in both modes", async () => {
    const { cams, seen } = setUp();
    const stack = mount(<ScanPhotoScreenAfterReceive scannedCode="4600001001.2" />);
    await cameraUp(cams);
    // The order page asks for "medium" instead, so the two pages must not share one preset.
    expect(cams.made.find((c) => c.initialized)?.preset).toBe("max");
    expect(top().textContent).toContain("4600001001.2");
    expect(top().textContent).toContain(
      "Грузоместо найдено, отсканировано. \nМожно сфотографировать.",
    );
    expect(button("На страницу заказа")).toBeTruthy();
    await shoot(cams);
    await waitFor(() => expect(pagerImages()).toEqual(["https://photos.test/c1_p.jpg"]));
    expect(seen.addCargoPhoto[0].barcodeValue).toBe("4600001001.2");
    expect(seen.addCargoPhoto[0].cargoImage?.fileType).toBe("jpeg");
    expect(top().textContent).toContain("4600001001.2");
    fireEvent.click(button("На страницу  заказа"));
    expect(stack.depth).toBe(1);
  });
});

describe("the torch of the photo pages", () => {
  // `queryByRole` returns null when nothing matches, which the checks for a missing toggle rely
  // on.
  const toggle = () => within(top()).queryByRole("button", { name: TORCH_LABEL });
  const pages = [
    ["order", () => <PhotoAfterReceive order={orderOf(77)} />],
    ["cargo", () => <ScanPhotoScreenAfterReceive scannedCode="4600001001.1" />],
  ] as const;

  it.each(pages)("%s page: no toggle for a camera without a torch", async (_name, page) => {
    const { cams } = setUp();
    mount(page());
    // Without this wait the check below would also pass simply because no camera had started yet.
    await cameraUp(cams);
    expect(toggle()).toBeNull();
  });

  it.each(pages)(
    "%s page: the light goes on and is off once the camera stops; the next camera starts dark",
    async (_name, page) => {
      const { cams } = setUp({}, { torch: true });
      mount(page());
      await cameraUp(cams);
      const camera = cams.made.find((c) => c.initialized)!;
      expect(toggle()!.getAttribute("aria-pressed")).toBe("false");
      await act(async () => fireEvent.click(toggle()!));
      expect(toggle()!.getAttribute("aria-pressed")).toBe("true");
      expect(camera.track.applied).toEqual([{ advanced: [{ torch: true }] }]);
      // Kept from before the shot, so that its state can still be read once the camera has been
      // stopped.
      const torch = camera.torch!;

      await shoot(cams);
      await waitFor(() => expect(button("Сделать еще фото")).toBeTruthy());
      expect(camera.track.readyState).toBe("ended");
      expect(torch.on).toBe(false);
      expect(toggle()).toBeNull();

      fireEvent.click(button("Сделать еще фото"));
      await waitFor(() => expect(toggle()).not.toBeNull());
      expect(toggle()!.getAttribute("aria-pressed")).toBe("false");
      // No constraint has reached the new track, so the earlier light setting is not carried over
      // to the next camera.
      expect(cams.last!.track.applied).toEqual([]);
    },
  );
});
