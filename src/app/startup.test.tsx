// Start-up as the page runs it (main.tsx), with a session store that cannot be read.
import { act, screen, waitFor } from "@testing-library/react";
import { createRoot } from "react-dom/client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { registerServiceWorker } from "../platform/service_worker";

// Watched, so that the test knows when start-up has ended and can close the page it drew.
vi.mock(import("react-dom/client"), { spy: true });
vi.mock(import("../platform/service_worker"), { spy: true });

beforeAll(() => {
  document.body.innerHTML = '<div id="root"></div>';
  // IndexedDB refuses the session's database, as a broken or blocked browser store does.
  vi.spyOn(indexedDB, "open").mockImplementation(() => {
    throw new DOMException("The database is not readable", "UnknownError");
  });
});
afterAll(() => {
  // Closed before the document goes: a page left running draws into a document that is no more.
  act(() => vi.mocked(createRoot).mock.results.forEach((root) => root.value.unmount()));
  vi.restoreAllMocks();
});

describe("start-up with an unreadable session store", () => {
  it("opens the login page and says the session was not loaded", async () => {
    // The module starts the app as it is loaded, as the page's script does.
    await act(() => import("../main"));
    expect(await screen.findByLabelText("Логин")).toBeTruthy();
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toMatch(/^Ошибка.*Сеанс не загружен: .*The database is not readable/);
    // The snackbar's grow timer must not outlive the page (a loaded machine ends the file first).
    await waitFor(() => expect(alert.style.transform).toBe("none"));
    expect(screen.queryByText("Vantrel")).toBeNull();
    // The last step of start-up, once the page is idle: the next page's code, then the service worker.
    await waitFor(() => expect(registerServiceWorker).toHaveBeenCalled());
  });
});
