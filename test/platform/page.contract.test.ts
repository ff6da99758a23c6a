/*
 * Runs the same three tests against two pages: a fake one, and the browser's page over the window
 * and document of happy-dom. Each test gets a Subject from its maker, listens or sets a title
 * through the page, then acts as the browser through the Subject's other functions. The fake is
 * new for each test, but the browser's page works on one shared window and document, so a test
 * must stop its listeners and put back what it changed.
 */
import { describe, expect, it } from "vitest";
import { browserPage, type Page } from "../../src/platform/page";
import { FakePage } from "../../test-support/fakes/page.fake";

/** A page and the way its browser hides it and shows its title. */
interface Subject {
  page: Page;
  /**
   * With `persisted` true the page may come back from the back-forward cache; with false it is
   * gone for good.
   */
  hide(persisted: boolean): void;
  /** The browser hides or shows the page. */
  setVisible(visible: boolean): void;
  title(): string;
}

const fake = (): Subject => {
  const page = new FakePage();
  return {
    page,
    hide: (persisted) => page.hide(persisted),
    setVisible: (visible) => page.setVisible(visible),
    title: () => page.title,
  };
};
// happy-dom's window, sent the event a browser sends; it has no PageTransitionEvent class.
const browser = (): Subject => ({
  page: browserPage,
  // A plain Event ignores `persisted` in its options, so the flag is put on the finished object.
  hide: (persisted) => window.dispatchEvent(Object.assign(new Event("pagehide"), { persisted })),
  setVisible: (visible) => {
    // This own property hides the getter the document inherits. It must stay configurable, or the
    // second call would throw on defining it again.
    Object.defineProperty(document, "visibilityState", {
      value: visible ? "visible" : "hidden",
      configurable: true,
    });
    document.dispatchEvent(new Event("visibilitychange"));
  },
  title: () => document.title,
});

describe.each([
  ["FakePage", fake],
  ["the browser's page", browser],
])("Page contract: %s", (_, make) => {
  it("names the page", () => {
    const { page, title } = make();
    page.setTitle("Quorvell");
    expect(title()).toBe("Quorvell");
  });

  it("tells each listener whether a hidden page may come back, until it stops listening", () => {
    const { page, hide } = make();
    const heard: string[] = [];
    const stopFirst = page.onPageHide((persisted) => heard.push(`first ${persisted}`));
    const stopSecond = page.onPageHide((persisted) => heard.push(`second ${persisted}`));
    hide(true);
    stopFirst();
    hide(false);
    stopSecond();
    hide(false);
    // The second listener hears the second hide although the first has stopped, and the third hide
    // reaches neither.
    expect(heard).toEqual(["first true", "second true", "second false"]);
  });

  it("says whether it is shown, and tells each listener of a change until it stops", () => {
    const { page, setVisible } = make();
    const seen: boolean[] = [];
    const stop = page.onVisibilityChange(() => seen.push(page.isVisible()));
    expect(page.isVisible()).toBe(true);
    setVisible(false);
    setVisible(true);
    stop();
    setVisible(false);
    expect([seen, page.isVisible()]).toEqual([[false, true], false]);
    // The document outlives this test, so a page left hidden would fail the next test that expects
    // it shown.
    setVisible(true);
  });
});
