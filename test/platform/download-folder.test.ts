import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultDownloadFolder, downloadFileName, saveIntoDownloadFolder } from "../../src/main/platform/download-folder.ts";

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "download-folder-"));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("the name of a saved download", () => {
  it.each([
    ["a plain name", "velmar-config.kvc", "velmar-config.kvc"],
    ["a Chinese name", "订单历史.json", "订单历史.json"],
    ["a path up the tree", "../../.bashrc", "_._.bashrc"],
    ["a Windows path", "..\\..\\start.bat", "_._start.bat"],
    ["an absolute path", "/etc/passwd", "_etc_passwd"],
    ["only dots", "..", "download"],
    ["a hidden file", ".profile", "profile"],
    ["reserved and control characters", 'a<b>c:d"e|f?g*h\u0000i\n.txt', "a_b_c_d_e_f_g_h_i_.txt"],
    ["a device name of Windows", "NUL.txt", "_NUL.txt"],
    ["trailing dots and blanks", "report.json. . ", "report.json"],
    ["an empty name", "", "download"],
  ])("%s becomes one plain file name", (_case, suggested, name) => {
    expect(downloadFileName(suggested)).toBe(name);
  });

  it("is bounded to 200 bytes with its extension kept", () => {
    const name = downloadFileName(`${"订".repeat(300)}.json`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name).toMatch(/^订+\.json$/);
  });
});

describe("saving into the download folder", () => {
  it("never replaces a file that is there, and takes the next free copy name", () => {
    writeFileSync(join(folder, "velmar-config.kvc"), "theirs");
    writeFileSync(join(folder, "velmar-config (1).kvc"), "theirs too");
    const path = saveIntoDownloadFolder(folder, "velmar-config.kvc", Buffer.from("ours"));
    expect(path).toBe(join(folder, "velmar-config (2).kvc"));
    expect(readFileSync(join(folder, "velmar-config.kvc"), "utf8")).toBe("theirs");
    expect(readFileSync(path, "utf8")).toBe("ours");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(saveIntoDownloadFolder(folder, "notes", Buffer.from("x"))).toBe(join(folder, "notes"));
    expect(saveIntoDownloadFolder(folder, "notes", Buffer.from("y"))).toBe(join(folder, "notes (1)"));
  });

  it("makes a missing folder and keeps a hostile name inside it", () => {
    const inner = join(folder, "downloads");
    const path = saveIntoDownloadFolder(inner, "../outside.kvc", Buffer.from("data"));
    expect(path).toBe(join(inner, "_outside.kvc"));
    expect(readdirSync(folder)).toEqual(["downloads"]);
  });
});

describe("the user's download folder", () => {
  it.each([
    ["Windows", "win32", { USERPROFILE: "C:\\Users\\li" }, join("C:\\Users\\li", "Downloads")],
    ["macOS", "darwin", {}, "/home/li/Downloads"],
    ["Linux with the folder in the environment", "linux", { XDG_DOWNLOAD_DIR: "/data/dl" }, "/data/dl"],
    ["Linux without any setting", "linux", { XDG_CONFIG_HOME: "/nowhere" }, "/home/li/Downloads"],
  ] as const)("on %s", (_case, platform, env, expected) => {
    expect(defaultDownloadFolder(env, platform, "/home/li")).toBe(expected);
  });

  it.each([
    ["the desktop's folder setting", 'XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n', join("HOME", "下载")],
    ["a setting naming the home folder itself", 'XDG_DOWNLOAD_DIR="$HOME/"\n', join("HOME", "Downloads")],
    ["a relative setting", 'XDG_DOWNLOAD_DIR="下载"\n', join("HOME", "Downloads")],
  ])("on Linux follows %s", (_case, text, expected) => {
    const config = join(folder, "config");
    mkdirSync(config);
    writeFileSync(join(config, "user-dirs.dirs"), text);
    const home = join(folder, "home");
    expect(defaultDownloadFolder({ XDG_CONFIG_HOME: config }, "linux", home)).toBe(join(folder, expected.replace("HOME", "home")));
  });
});
