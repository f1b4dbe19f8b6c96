/*
 * Exercises the page harness on a probe page folder built in place of the client's pages. Each
 * test takes its own bridge, opens one window and compares what the page shows or receives with
 * what the harness reports.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { pageHarness } from "./fake-bridge.ts";

/**
 * Called at load time because it registers the hooks that build the pages and launch Chromium;
 * `bridge()` needs both.
 */
const harness = pageHarness("test/fixtures/pages/probe");

describe("the page harness", () => {
  it("drives a page's focus, visibility and file chooser, and tells what a download offered", async () => {
    const bridge = harness.bridge();
    const local = await bridge.open("agents");
    const events = () => local.page.getByRole("list", { name: "回答" }).getByRole("listitem").allInnerTexts();
    await local.focus();
    await local.setHidden(true);
    await local.setHidden(false);
    await local.chooseFile(() => local.page.getByLabel("选择文件").click(), { name: "velmar-config.kvc", text: "{\"v\":1}" });
    await expect.poll(events).toEqual(["获得焦点", "可见性：hidden", "可见性：visible", "文件 velmar-config.kvc：{\"v\":1}"]);
    // What was offered is told, and the window saves it into its download folder.
    expect(await local.download(() => local.page.getByRole("button", { name: "保存文件" }).click())).toEqual({ filename: "订单历史.json", text: "[]" });
    // Polled so that the synchronous read below starts only once the file is listed.
    await expect.poll(() => readdirSync(bridge.downloads)).toEqual(["订单历史.json"]);
    expect(readFileSync(join(bridge.downloads, "订单历史.json"), "utf8")).toBe("[]");
  });

  it("records every request with its window and answers as a channel without a handler by default", async () => {
    const bridge = harness.bridge();
    const local = await bridge.open("betting");
    // With no script set for the channel, the default refusal arrives as a resolved `ok: false`,
    // not a rejection.
    expect(await local.page.evaluate(() => window.api.routes.load())).toEqual({ ok: false, error: "软件暂未提供此功能：routes:load" });
    expect(bridge.calls).toEqual([{ window: "betting", channel: "routes:load", args: [] }]);
  });
});
