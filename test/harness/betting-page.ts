// The betting window's page on the page harness: opened on a paused page clock with the rights a
// test gives, its cards found by their account's username.
import { expect } from "vitest";
import type { BettingAccountsProps } from "../../src/renderer/src/components/betting-accounts.tsx";
import { pageHarness, type FakeBridge, type LocalPage, type PageHarness } from "./fake-bridge.ts";

export const START = Date.UTC(2024, 0, 4, 16);

/** The page's harness for a test file. */
export function bettingHarness(): PageHarness {
  return pageHarness("test/fixtures/pages/betting");
}

/** Opens the page and waits for its heading; its clock stands still until the test moves it. */
export async function openBetting(bridge: FakeBridge, props: Partial<BettingAccountsProps> = {}): Promise<LocalPage> {
  const local = await bridge.open("betting", { clock: START, fragment: `#${encodeURIComponent(JSON.stringify(props))}` });
  await expect.poll(() => local.page.getByRole("heading", { name: "投注账户" }).isVisible()).toBe(true);
  return local;
}

export const card = (local: LocalPage, username: string) => local.page.getByRole("article", { name: username });

/** Waits for the answers of every request sent so far: one more round trip through the bridge. */
export const settled = (local: LocalPage) => local.page.evaluate(() => window.api.routes.load());
