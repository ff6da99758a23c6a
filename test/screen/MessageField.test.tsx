import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, test } from "vitest";
import { TextController } from "../../src/app/text-controller";
import { MessageField } from "../../src/screen/MessageField";

afterEach(cleanup);

describe("MessageField", () => {
  test("typing goes to the controller, caret included", () => {
    const controller = new TextController();
    render(<MessageField controller={controller} />);
    const input = screen.getByRole<HTMLInputElement>("textbox", { name: "Message" });
    input.value = "hello";
    input.setSelectionRange(2, 2);
    fireEvent.input(input);
    expect([controller.text, controller.selection]).toEqual(["hello", 2]);
    expect(input.placeholder).toBe("Type a message...");
    expect(input.getAttribute("enterkeyhint")).toBe("send");
  });

  test("a change made elsewhere shows in the field, with its caret", async () => {
    const controller = new TextController();
    render(<MessageField controller={controller} />);
    const input = screen.getByRole<HTMLInputElement>("textbox", { name: "Message" });
    input.focus();
    await act(() => controller.setValue("dictated words", 3));
    expect(input.value).toBe("dictated words");
    expect(input.selectionStart).toBe(3);
    await act(() => controller.clear());
    expect([input.value, input.selectionStart]).toEqual(["", 0]);
  });
});
