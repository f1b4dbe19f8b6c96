import { describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";

// What the road needs of the machine: its own D-Bus session with a Secret Service on it.
const tools = ["dbus-daemon", "dbus-send", "gnome-keyring-daemon"].every((tool) => spawnSync("which", [tool]).status === 0);

describe.skipIf(!tools)("the crash road", () => {
  // Each trial waits for a restarted client to watch again, which takes its agent login's own
  // readiness wait: a few trials keep the run short; the bench runs a hundred.
  it("kills the client at random moments and finds no bet posted twice, no order lost or stored twice, and the database intact", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "bench/crash-road.ts", "--trials", "6", "--settle-seconds", "0"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    const figure = (label: string) => Number(new RegExp(`^\\s+${label}\\s+(\\d+)`, "m").exec(output)?.[1]);
    expect({ code, orders: figure("orders placed on the agent site"), lost: figure("orders lost"), twice: figure("orders stored twice") }, output).toEqual({ code: 0, orders: 6, lost: 0, twice: 0 });
    expect(output).toContain("integrity check: ok");
    expect(output.trim().split("\n").at(-1)).toMatch(/^max bet posts per order: [01]$/);
  }, 170_000);
});
