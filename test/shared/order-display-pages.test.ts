/*
 * Bundles the bet description module for the browser with Vite, loads the result and checks that
 * it still describes bets as expected. The bundle starts from an entry that exists only in memory,
 * and its code reaches the test as a data URL, so nothing is written to disk.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { build, type Rollup } from "vite";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * By Rollup convention the leading null byte marks a virtual module, which keeps other plugins
 * from treating the id as a path.
 */
const ENTRY = "\0pages-entry";

// The pages bundle shared modules for the browser; a module that reached for Node would fail here.
async function bundleForPages(source: string): Promise<string> {
  // Nothing inside the bundle uses the entry's exports; the strict entry signature keeps them,
  // since without it they could be dropped and the import in the test would find no functions.
  const output = await build({
    root: ROOT,
    configFile: false,
    logLevel: "silent",
    plugins: [{
      name: "pages-entry",
      resolveId: (id) => (id === ENTRY ? ENTRY : undefined),
      load: (id) => (id === ENTRY ? source : undefined),
    }],
    build: {
      write: false,
      minify: false,
      target: "es2022",
      rollupOptions: { input: ENTRY, output: { format: "es" }, preserveEntrySignatures: "strict" },
    },
  }) as Rollup.RollupOutput;
  const chunk = output.output.find((item): item is Rollup.OutputChunk => item.type === "chunk" && item.isEntry);
  return chunk!.code;
}

describe("bet description in the pages", () => {
  it("bundles for the browser and describes a bet the same way", async () => {
    const code = await bundleForPages(
      `export { displayBet, displayHandicap } from ${JSON.stringify(`${ROOT}src/shared/order-display.ts`)};`);
    // Vite can swap a Node built-in for a stub without failing the build, so the emitted code is
    // searched for traces of one.
    expect(code).not.toMatch(/externalized for browser compatibility|["']node:/);
    const pages = await import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`) as
      typeof import("../../src/shared/order-display.ts");
    expect(pages.displayBet({ BET_WTYPE: "R", WTYPE: "让球", RESULT_DATA: "甲队", TEAM_H: "甲队", TEAM_C: "乙队", BET_RATIO: "-0.5" }))
      .toBe("全场 · 让球 · 选择：主队 甲队 · 盘口：-0.5");
    expect(pages.displayHandicap({ BET_WTYPE: "OU", RESULT: "大 2.5/3" })).toBe("2.5 / 3");
  });
});
