// The shared controls: big button, number field, text controller, person card, no-photos dialog, line-separated text.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { colorBlack, colorBlack2 } from "../config";
import { PersonCard } from "./person_card";
import { buttonBig, buttonBig2 } from "./button_big";
import { rippleClass, rippleRootClass } from "./plain_css";
import { NoPhotosDialog } from "./dialog_no_photos";
import { EditNumberAndText, filterNumber, NUMBER_REFUSED } from "./edit_number";
import { lineSeparated } from "./line_separated";
import { withPhoneLinks } from "./phone_link";
import { breakable } from "./breakable";
import { TextController } from "./text_controller";

describe("filterNumber", () => {
  it.each([
    ["12.3456", "12.345"],
    ["1,5", "1,5"],
    ["-5", ""],
    ["1.2.3", "1.2"],
    ["abc", ""],
    ["", ""],
    ["12", "12"],
    [".5", ".5"],
    ["5.", "5."],
    ["1,,2", "1,"],
    ["12a34", "12"],
    [" 12", ""],
    ["0.1234", "0.123"],
    ["1e5", "1"],
  ])("%j keeps %j", (typed, kept) => {
    expect(filterNumber(typed)).toBe(kept);
  });
});

describe("EditNumberAndText", () => {
  it("cuts a number field's text and reports the cut text", () => {
    const controller = new TextController();
    const onChanged = vi.fn();
    render(
      <EditNumberAndText controller={controller} label="Вес" isNumber onChanged={onChanged} />,
    );
    const input = screen.getByLabelText("Вес") as HTMLInputElement;
    fireEvent.change(input, { target: { value: "12.3456" } });
    expect(controller.text).toBe("12.345");
    expect(input.value).toBe("12.345");
    expect(onChanged).toHaveBeenLastCalledWith("12.345");
    fireEvent.change(input, { target: { value: "abc" } });
    expect(controller.text).toBe("");
    expect(onChanged).toHaveBeenLastCalledWith("");
  });

  it.each<[string, string, boolean]>([
    ["letters", "12кг", true],
    ["a minus", "-5", true],
    ["an emoji", "7😀", true],
    ["a fourth decimal", "1.23456", true],
    ["a second point", "1.2.3", true],
    ["a whole number", "64", false],
    ["three decimals after a comma", "0,385", false],
    ["nothing", "", false],
  ])("says what was not taken after %s, and only then", (_, typed, refused) => {
    const controller = new TextController();
    render(<EditNumberAndText controller={controller} label="Вес" isNumber />);
    fireEvent.change(screen.getByLabelText("Вес"), { target: { value: typed } });
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(refused ? NUMBER_REFUSED : null);
  });

  it("takes the refusal back once an edit is taken whole; a text field never refuses", () => {
    const weight = new TextController();
    const login = new TextController();
    render(
      <>
        <EditNumberAndText controller={weight} label="Вес" isNumber />
        <EditNumberAndText controller={login} label="Логин" />
      </>,
    );
    fireEvent.change(screen.getByLabelText("Логин"), { target: { value: "-5 abc" } });
    expect(screen.queryByRole("alert")).toBeNull();
    const field = screen.getByLabelText("Вес");
    field.focus();
    fireEvent.change(field, { target: { value: "-5" } });
    expect(screen.getByRole("alert").textContent).toBe(NUMBER_REFUSED);
    // The same field, still being typed in.
    expect(screen.getByLabelText("Вес")).toBe(field);
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "5" } });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.activeElement).toBe(field);
    expect(weight.text).toBe("5");
  });

  it("leaves text fields unfiltered and shows the controller's text set from outside", () => {
    const controller = new TextController("start");
    render(<EditNumberAndText controller={controller} label="Логин" />);
    const input = screen.getByLabelText("Логин") as HTMLInputElement;
    expect(input.value).toBe("start");
    fireEvent.change(input, { target: { value: " -1.2.3 x " } });
    expect(controller.text).toBe(" -1.2.3 x ");
    act(() => {
      controller.text = "from model";
    });
    expect(input.value).toBe("from model");
    expect(input.placeholder).toBe("Логин");
    expect(input.type).toBe("text");
    // The keyboard must not capitalise the first letter of a login.
    expect(input.getAttribute("autocapitalize")).toBe("none");
  });

  it("keeps its hint above the text once filled, with the unit after the text", () => {
    const controller = new TextController();
    const { container } = render(
      <EditNumberAndText controller={controller} label="Новый вес" unit="кг" isNumber />,
    );
    const field = screen.getByRole("textbox", { name: "Новый вес" });
    // Empty: the hint is the placeholder, and nothing else says "Новый вес".
    expect(container.querySelector("label")?.textContent).toBe("кг");
    fireEvent.change(field, { target: { value: "1.2" } });
    expect(container.querySelector("label")?.textContent).toBe("Новый вескг");
    expect((field as HTMLInputElement).value).toBe("1.2");
  });

  it.each([
    ["with a done action", true, 1],
    ["without one", false, 0],
  ])("sends the keyboard's done key %s", (_what, withDone, calls) => {
    const onDone = vi.fn();
    render(
      <EditNumberAndText
        controller={new TextController()}
        label="Пароль"
        obscure
        onDone={withDone ? onDone : undefined}
      />,
    );
    fireEvent.keyDown(screen.getByLabelText("Пароль"), { key: "Enter" });
    fireEvent.keyDown(screen.getByLabelText("Пароль"), { key: "a" });
    expect(onDone).toHaveBeenCalledTimes(calls);
  });

  it("hides a password", () => {
    render(<EditNumberAndText controller={new TextController()} label="Пароль" obscure />);
    expect((screen.getByLabelText("Пароль") as HTMLInputElement).type).toBe("password");
  });
});

describe("buttonBig", () => {
  it("ignores taps and greys the caption when disabled", () => {
    const onTap = vi.fn();
    render(buttonBig("Войти", onTap, false));
    const button = screen.getByRole("button", { name: "Войти" }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
    expect(button.disabled).toBe(true);
    expect(screen.getByText("Войти").style.color).toBe(hexToRgb(colorBlack2));
  });

  it("calls onTap when enabled, caption in black", () => {
    const onTap = vi.fn();
    render(buttonBig("Войти", onTap));
    fireEvent.click(screen.getByRole("button", { name: "Войти" }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Войти").style.color).toBe(hexToRgb(colorBlack));
  });

  it.each([
    ["buttonBig", buttonBig("Войти", () => {})],
    ["buttonBig2", buttonBig2("Детализировать", () => {})],
  ])("%s: frame of radius 6, ripple shape of radius 15", async (_name, element) => {
    const { container } = render(element);
    const button = container.querySelector("button") as HTMLElement;
    expect(getComputedStyle(button).borderRadius).toBe("6px");
    // The ripple is mounted by the first touch.
    fireEvent.pointerDown(button);
    const ripple = await waitFor(() => {
      expect(button.querySelector(`.${rippleClass}`)).not.toBeNull();
      const found = button.querySelector(`.${rippleRootClass}`);
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    expect(getComputedStyle(ripple).borderRadius).toBe("15px");
  });

  it("shows the icon after the caption", () => {
    const { container } = render(buttonBig2("Сделать фото заказа", () => {}, "b4.png"));
    expect(container.querySelector("img")?.getAttribute("src")).toBe("/assets/b4.png");
    expect(screen.getByRole("button", { name: "Сделать фото заказа" })).toBeTruthy();
  });
});

describe("NoPhotosDialog", () => {
  it("stays open on a tap outside and on Escape; OK closes it", () => {
    const onClose = vi.fn();
    render(<NoPhotosDialog onClose={onClose} />);
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("Нет фотографий");
    expect(dialog.textContent).toContain("Необходимо сделать фотографию заказа.");
    const backdrop = document.querySelector(".MuiBackdrop-root") as HTMLElement;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("PersonCard", () => {
  it("shows the name in bold over the phone number", () => {
    render(<PersonCard fullName="Анна Смирнова" phoneNumber="+7 900 000-00-00" />);
    const name = screen.getByText("Анна Смирнова");
    const phone = screen.getByText("+7 900 000-00-00");
    expect(getComputedStyle(name).fontWeight).toBe("600");
    expect(name.compareDocumentPosition(phone) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe("lineSeparated", () => {
  it.each([
    ["одна строка", 0],
    ["первая\u2028вторая", 1],
    ["\u2028в начале и в конце\u2028", 2],
  ])("%j keeps its text and breaks at each separator", (text, breaks) => {
    const { container } = render(<p>{lineSeparated(text)}</p>);
    expect(container.textContent).toBe(text);
    expect(container.querySelectorAll("br")).toHaveLength(breaks);
  });
});

describe("withPhoneLinks", () => {
  it.each([
    ["Кузнецова Мария +7 (921) 555-12-34", [["+7 (921) 555-12-34", "tel:+79215551234"]]],
    [
      "А +7 (916) 300-10-20\nБ 8 912 520-30-40",
      [
        ["+7 (916) 300-10-20", "tel:+79163001020"],
        ["8 912 520-30-40", "tel:89125203040"],
      ],
    ],
    ["+7 (999) 123-45-67 доб. 1234567", [["+7 (999) 123-45-67", "tel:+79991234567"]]],
    ["Рейс 501, 1500 кг, 2026-12-20", []],
  ])("links the numbers of %j", (text, links) => {
    const { container } = render(<div>{withPhoneLinks(text)}</div>);
    expect(container.textContent).toBe(text);
    const found = [...container.querySelectorAll("a")].map((a) => [
      a.textContent,
      a.getAttribute("href"),
    ]);
    expect(found).toEqual(links);
  });
});

describe("breakable", () => {
  it.each([
    ["ЕКБ-247014", "ЕКБ-|247014"],
    ["А-Б-12", "А-|Б-|12"],
    ["247014", "247014"],
  ])("%s keeps its text and may break at %s", (code, breaks) => {
    const { container } = render(<div>{breakable(code)}</div>);
    expect(container.textContent).toBe(code);
    const parts = [...container.firstChild!.childNodes].map((n) =>
      n.nodeName === "WBR" ? "|" : n.textContent,
    );
    expect(parts.join("")).toBe(breaks);
  });
});
