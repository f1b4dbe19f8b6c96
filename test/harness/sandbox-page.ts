// The text of chrome://sandbox: what Chromium says of its renderer sandbox.
import type { BrowserEngine } from "../../src/main/platform/browser-engine.ts";

export async function sandboxReport(engine: BrowserEngine): Promise<string> {
  const window = await (await engine.partition("persist:sandbox")).openWindow();
  await window.goto("chrome://sandbox", 10_000);
  return window.evaluate(() => document.body.innerText, null);
}
