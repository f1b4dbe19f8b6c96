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
      // A lone brace is not complete JSON, so the stored settings exist but cannot be parsed. The
      // load still resolves and reports the damage through routesError.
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
    // A line is already selected here but not yet applied, so both sites come back as given. Once
    // applied, the line m3.line-one.test keeps its m3 host for members and gives ag.line-one.test
    // for the agent site.
    lines.routes = { ...defaultRoutes(), mode: "manual", selected: routePair("https://m3.line-one.test/") };
    expect([lines.agentSite("https://ag.own.test/"), lines.memberSite("https://own.test/")]).toEqual(["https://ag.own.test/", "https://own.test/"]);
    lines.routes.applied = true;
    expect([lines.agentSite("https://ag.own.test/"), lines.memberSite("https://own.test/")]).toEqual(["https://ag.line-one.test/", "https://m3.line-one.test/"]);
  });
});

describe("the line settings writes", () => {
  const manual = (line: string) => ({ ...defaultRoutes(), applied: true, mode: "manual" as const, selected: routePair(line) });

  it("run one after another, each put in force and counted only once saved; a failed one changes nothing and the queue goes on", async () => {
    const lines = new LineSettings();
    const saved: string[] = [];
    // A promise runs its executor at once, so release is set before anything calls it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const file = {
      saveRoutes: async (next: unknown) => {
        const settings = next as ReturnType<typeof manual>;
        // Only the first write is held. When the later ones start, saved already has an entry.
        if (saved.length === 0) await held;
        if (settings.selected.member.includes("broken")) throw new Error("disk full");
        saved.push(settings.selected.member);
        return settings;
      },
    };
    const first = lines.persistRoutes(manual("https://m1.first.test/"), file);
    const failing = lines.persistRoutes(manual("https://broken.test/"), file);
    const third = lines.persistRoutes(manual("https://m2.third.test/"), file);
    let idle = false;
    const waited = lines.routesIdle().then(() => (idle = true));
    await Promise.resolve();
    // While the first save hangs, nothing counts yet: the revision is 0, the defaults are in force
    // and the queue is not idle.
    expect([lines.routeRevision, lines.routes.applied, idle]).toEqual([0, false, false]);
    release();
    await first;
    await expect(failing).rejects.toThrow("disk full");
    expect((await third).selected.member).toBe("https://m2.third.test/");
    await waited;
    // Three writes give revision 2, because the failed one in the middle is not counted.
    expect([saved, lines.routeRevision, lines.routes.selected.member]).toEqual([["https://m1.first.test/", "https://m2.third.test/"], 2, "https://m2.third.test/"]);
  });

  it("are refused with the load failure, which stays", async () => {
    const lines = new LineSettings();
    await lines.load({ loadRoutes: () => Promise.reject(new Error(ROUTES_DAMAGED)) });
    // This save fails with a different text, so a rejection with the load failure shows that the
    // file was not asked.
    const file = { saveRoutes: async () => { throw new Error("never asked"); } };
    await expect(lines.persistRoutes(manual("https://m1.first.test/"), file)).rejects.toThrow(ROUTES_DAMAGED);
    expect([lines.routes, lines.routeRevision]).toEqual([defaultRoutes(), 0]);
  });
});
