// Start-up as the page runs it (main.tsx), with a session store that cannot be read.
import { act, screen, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

beforeAll(() => {
  document.body.innerHTML = '<div id="root"></div>';
  // IndexedDB refuses the session's database, as a broken or blocked browser store does.
  vi.spyOn(indexedDB, "open").mockImplementation(() => {
    throw new DOMException("The database is not readable", "UnknownError");
  });
});
afterAll(() => vi.restoreAllMocks());

describe("start-up with an unreadable session store", () => {
  it("opens the login page and says the session was not loaded", async () => {
    // The module starts the app as it is loaded, as the page's script does.
    await act(() => import("../main"));
    expect(await screen.findByLabelText("Логин")).toBeTruthy();
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toMatch(/^Ошибка.*Сеанс не загружен: .*The database is not readable/);
    // The app is never unmounted: the snackbar's grow timer must not outlive the page (a loaded machine ends the file first).
    await waitFor(() => expect(alert.style.transform).toBe("none"));
    expect(screen.queryByText("Vantrel")).toBeNull();
  });
});
