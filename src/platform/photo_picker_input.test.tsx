// The camera application's picker: a fresh file input each time, removed again.
import { describe, expect, it, vi } from "vitest";
import { createFileInputPicker } from "./photo_picker";

describe("the camera application's picker", () => {
  /** The picker's input, once it is in the document. */
  const input = () => document.querySelector<HTMLInputElement>("input[type=file]");

  it("asks for an image from the rear camera and gives the chosen file", async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    const picked = createFileInputPicker().pick();
    const field = input();
    expect(field?.accept).toBe("image/*");
    expect(field?.getAttribute("capture")).toBe("environment");
    expect(click).toHaveBeenCalledOnce();
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], "photo.jpg", {
      type: "image/jpeg",
    });
    Object.defineProperty(field, "files", { value: [file] });
    field?.dispatchEvent(new Event("change"));
    expect(await picked).toBe(file);
    expect(input()).toBeNull();
    click.mockRestore();
  });

  it("coming back without a picture gives nothing and leaves no input behind", async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    const picked = createFileInputPicker().pick();
    input()?.dispatchEvent(new Event("cancel"));
    expect(await picked).toBeUndefined();
    expect(input()).toBeNull();
    click.mockRestore();
  });
});
