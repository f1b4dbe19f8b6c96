/*
 * Runs declineSimplePasswordScript in a headless browser on small static pages and compares its
 * return value with the clicks that each page counted by button id. One engine, one site and one
 * window serve the whole run and are closed at the end. Each test begins with goto, because only a
 * new document clears the counters and whatever an earlier run of the script left in the page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { declineSimplePasswordScript } from "../../src/main/member/decline-simple-password.ts";
import { BrowserEngine, type SiteWindow } from "../../src/main/platform/browser-engine.ts";
import { html, startStaticSite, type StaticSite } from "../peers/static-site.ts";

// Every button counts its own clicks in the page, under its id.
const COUNTED = `<script>document.addEventListener("click", (e) => { const id = e.target.id; window.clicks = window.clicks || {}; window.clicks[id] = (window.clicks[id] || 0) + 1; });</script>`;

/**
 * The pages differ in where the pair of buttons sits. In /larger-scope the Yes is outside the
 * question's block but inside the dialog, in /dialog-boundary it is outside the dialog. In /hidden
 * the visible pair belongs to another question.
 */
const PAGES: Record<string, string> = {
  "/proposal": `<div role="dialog"><p>是否设置简易密码？</p><button id="yes">是</button><button id="no">否</button></div>`,
  "/password-form": `<div role="dialog"><p>请设置简易密码</p><input id="code" type="password"><button id="yes">是</button><button id="no">否</button></div>`,
  "/larger-scope": `<div><dialog open><div><p>Would you like to set up a simple password?</p><button id="no">No</button></div>
    <div><button id="yes">Yes</button></div></dialog></div>`,
  "/dialog-boundary": `<div><dialog open><p>是否设置简易密码？</p><button id="no">否</button></dialog><button id="yes">是</button></div>`,
  "/hidden": `<div hidden><p>是否设置简易密码？</p><button id="yes">是</button><button id="no">否</button></div>
    <div><p>是否继续？</p><button id="yes2">是</button><button id="no2">否</button></div>`,
  "/later": `<p>欢迎</p>`,
};

let engine: BrowserEngine;
let site: StaticSite;
let window: SiteWindow;
beforeAll(async () => {
  engine = await BrowserEngine.launch({ headless: true });
  // The counting script is added on serving, so the bodies in PAGES stay bare and the last test
  // can insert one into a loaded page.
  site = await startStaticSite(Object.fromEntries(Object.entries(PAGES).map(([path, body]) => [path, html(body + COUNTED)])));
  window = await (await engine.partition("persist:simple-password")).openWindow();
});
afterAll(async () => {
  // The optional calls matter when the set-up failed halfway: a TypeError here would add to the
  // failure that caused it.
  await engine?.close();
  await site?.close();
});

/**
 * The page creates its counters on the first click, so a page without clicks reads as an empty
 * object.
 */
const clicks = () => window.evaluate(() => (globalThis as unknown as { clicks?: Record<string, number> }).clicks ?? {}, null);

describe("the simple-password refusal", () => {
  it("answers No once to a proposal, and later runs in the same page leave it alone", async () => {
    await window.goto(`${site.origin}/proposal`, 10_000);
    expect(await window.evaluate(declineSimplePasswordScript, null)).toBe(1);
    // Nothing removes the dialog after the first answer, so the pair is still there and this run
    // has to know that it was dealt with.
    expect(await window.evaluate(declineSimplePasswordScript, null)).toBe(0);
    expect(await clicks()).toEqual({ no: 1 });
  });

  it.each([
    ["a dialog that holds a visible password input", "/password-form"],
    ["a proposal only in a hidden element", "/hidden"],
    ["a dialog whose pair is completed only outside it", "/dialog-boundary"],
  ])("clicks nothing for %s", async (_case, path) => {
    await window.goto(`${site.origin}${path}`, 10_000);
    expect(await window.evaluate(declineSimplePasswordScript, null)).toBe(0);
    expect(await clicks()).toEqual({});
  });

  it("goes up to the first scope that holds exactly one pair", async () => {
    await window.goto(`${site.origin}/larger-scope`, 10_000);
    expect(await window.evaluate(declineSimplePasswordScript, null)).toBe(1);
    expect(await clicks()).toEqual({ no: 1 });
  });

  it("refuses a proposal inserted after load in the batch of changes that inserted it", async () => {
    await window.goto(`${site.origin}/later`, 10_000);
    // There is nothing to decline yet, but this run must leave an observer in the page, which the
    // rest of the test relies on.
    expect(await window.evaluate(declineSimplePasswordScript, null)).toBe(0);
    // The insertion and the read of the counters run in one task: only the observer can have clicked.
    const seen = await window.evaluate(async (body) => {
      document.body.insertAdjacentHTML("beforeend", body);
      // Mutation observer callbacks are microtasks, so they have run by the time this timer fires.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return (globalThis as unknown as { clicks?: Record<string, number> }).clicks ?? {};
    }, PAGES["/proposal"]!);
    expect(seen).toEqual({ no: 1 });
  });
});
