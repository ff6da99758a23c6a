// The app in a bare phone page (bare-page.mjs), as the streamed figures drive it.

import { launchBarePhonePage } from "./bare-page.mjs";
import { installDriver } from "./page-scripts.mjs";

/**
 * Opens the app at `appUrl` in a bare phone page, with `initScript` (a function) run in the page
 * before the app, and the bench's driver installed once the message field is there.
 */
export async function openBareApp(chromiumPath, appUrl, initScript) {
  const page = await launchBarePhonePage(chromiumPath);
  try {
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: `(${initScript})()` });
    await page.goto(appUrl, 60_000);
    await page.waitUntil(
      () => document.querySelector('[aria-label="Message"]') !== null,
      undefined,
      60_000,
      "the message field",
    );
    await page.evaluate(installDriver, { fieldLabel: "Message", sendLabel: "Send" });
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}

/** Presses Send with a mouse event from the protocol, so that no script of ours runs. */
export async function pressSend(page) {
  const at = await page.evaluate(() => {
    const box = document.querySelector('button[aria-label="Send"]')?.getBoundingClientRect();
    return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
  });
  if (!at) throw new Error("no Send button to press");
  await page.click(at.x, at.y);
}
