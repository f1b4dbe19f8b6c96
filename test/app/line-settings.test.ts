import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LineSettings, ROUTES_LOAD_FAILED } from "../../src/main/app/line-settings.ts";
import { RouteSettingsFile, ROUTES_DAMAGED, ROUTES_FILE } from "../../src/main/config/route-settings-file.ts";
import { defaultRoutes, routePair } from "../../src/shared/routes.ts";

describe("the line settings in force", () => {
  it("keep the defaults and the load failure when the stored ones cannot be read", async () => {
    const folder = mkdtempSync(join(tmpdir(), "line-settings-"));
    try {
      writeFileSync(join(folder, ROUTES_FILE), "{");
      const lines = new LineSettings();
      await lines.load(new RouteSettingsFile(folder));
      expect([lines.routes, lines.routesError]).toEqual([defaultRoutes(), ROUTES_DAMAGED]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    const silent = new LineSettings();
    await silent.load({ loadRoutes: () => Promise.reject(new Error("")) });
    expect(silent.routesError).toBe(ROUTES_LOAD_FAILED);
  });

  it("put the selected line's origins in place of the sites only while applied", () => {
    const lines = new LineSettings();
    lines.routes = { ...defaultRoutes(), mode: "manual", selected: routePair("https://m3.line-one.test/") };
    expect([lines.agentSite("https://ag.own.test/"), lines.memberSite("https://own.test/")]).toEqual(["https://ag.own.test/", "https://own.test/"]);
    lines.routes.applied = true;
    expect([lines.agentSite("https://ag.own.test/"), lines.memberSite("https://own.test/")]).toEqual(["https://ag.line-one.test/", "https://m3.line-one.test/"]);
  });
});
