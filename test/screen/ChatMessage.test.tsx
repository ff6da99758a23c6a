/*
 * Renders single chat bubbles with the screen's styles installed and checks who they show, how
 * they look and how they hold their text. A helper draws a message and hands back its row, avatar
 * and body for the checks.
 */
import { cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChatMessage } from "../../src/screen/ChatMessage";
import { installScreenStyles } from "../../test-support/test-styles";

let removeStyles: () => void;
beforeEach(() => {
  // The colour, direction and padding checks read computed styles, which depend on this
  // stylesheet; its remover is kept for the cleanup.
  removeStyles = installScreenStyles();
});
afterEach(() => {
  cleanup();
  removeStyles();
});

function draw(text: string, isUser: boolean) {
  const { container } = render(<ChatMessage text={text} isUser={isUser} />);
  const row = container.firstElementChild as HTMLElement;
  const avatar = row.querySelector<HTMLElement>("[role=img]");
  const body = row.querySelector<HTMLElement>(".message__body");
  // Fails here with a clear message, and lets the callers use both parts without null checks.
  if (!avatar || !body) throw new Error("bubble parts missing");
  return { row, avatar, body };
}

describe("ChatMessage", () => {
  test.each([
    {
      isUser: true,
      name: "You",
      icon: "person",
      avatar: "#2196f3",
      body: "#1976d2",
      direction: "row-reverse",
    },
    {
      isUser: false,
      name: "Assistant",
      icon: "smart_toy",
      avatar: "#4caf50",
      body: "#424242",
      direction: "row",
    },
  ])("isUser $isUser: $name's avatar, colours and side", (expected) => {
    const { row, avatar, body } = draw("Hello", expected.isUser);
    expect(avatar.getAttribute("aria-label")).toBe(expected.name);
    expect(avatar.querySelector("svg")?.dataset.icon).toBe(expected.icon);
    expect(getComputedStyle(avatar).backgroundColor).toBe(expected.avatar);
    expect(getComputedStyle(body).backgroundColor).toBe(expected.body);
    // Mirrored rows put the avatar at the end edge and pack the row to that edge.
    expect(getComputedStyle(row).flexDirection).toBe(expected.direction);
    expect(getComputedStyle(row).justifyContent).toBe("flex-start");
  });

  test("shows the text as text, line breaks and all", () => {
    const text = '<b onclick="x()">bold</b>\n  indented &amp; <script>';
    const { body } = draw(text, false);
    // The tags and the &amp; must come back character for character, and no child elements may
    // exist: markup in a message is shown, not interpreted.
    expect(body.textContent).toBe(text);
    expect(body.children).toHaveLength(0);
    expect(getComputedStyle(body).whiteSpace).toBe("pre-wrap");
  });

  test("a long text is drawn in parts, each with its estimated lines, that join to the text", () => {
    // 2,000 lines of about 32 characters, some 64,000 in all, enough to be split where the short
    // text above stays in one piece.
    const text = "Line of a long answer, héllo 🌍\n".repeat(2_000);
    const { body } = draw(text, false);
    const parts = [...body.children] as HTMLElement[];
    expect(parts.length).toBeGreaterThan(1);
    // Compared with the whole text, so splitting may neither drop nor repeat a character at a
    // seam.
    expect(body.textContent).toBe(text);
    for (const part of parts) {
      expect(part.className).toBe("message__part");
      expect(Number(part.style.getPropertyValue("--lines"))).toBeGreaterThan(0);
    }
  });

  test("an empty text still gets its padded body", () => {
    const { body } = draw("", true);
    expect(body.textContent).toBe("");
    expect(getComputedStyle(body).padding).toBe("12px");
  });
});
