import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, test } from "vitest";
import { Icon } from "../../src/screen/Icon";
import { type IconName, iconPaths, iconSources, pathData } from "../../src/screen/icon-paths";

afterEach(cleanup);

const names = Object.keys(iconSources) as IconName[];

describe("icons", () => {
  test.each(names)("%s is drawn whole from its file's paths", (name) => {
    const source = iconSources[name];
    // Only <path> outlines are carried over; any other shape would silently go missing.
    expect(source).not.toMatch(/<(circle|rect|ellipse|polygon|polyline|line|g|use)\b/);
    const expected = pathData(source);
    expect(expected.length).toBe(source.match(/<path\b/g)?.length);

    const { container } = render(<Icon name={name} size={32} />);
    const svg = container.querySelector("svg");
    expect(svg?.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg?.getAttribute("aria-hidden")).toBe("true");
    expect(svg?.getAttribute("fill")).toBe("currentColor");
    expect(svg?.getAttribute("width")).toBe("32");
    expect(svg?.dataset.icon).toBe(name);
    expect([...container.querySelectorAll("path")].map((path) => path.getAttribute("d"))).toEqual(
      expected,
    );
    expect(iconPaths[name]).toEqual(expected);
  });

  test("pathData keeps every path in order and ignores other attributes", () => {
    const svg = '<svg viewBox="0 0 24 24"><path fill="none" d="M0 0h24"/><path d="M1 2z"/></svg>';
    expect(pathData(svg)).toEqual(["M0 0h24", "M1 2z"]);
  });
});
