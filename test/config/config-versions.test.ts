/*
 * Runs ConfigVersions against a real temporary directory and checks both its answers and what it
 * leaves on disk. A replace adds a folder named by a fresh id with the snapshot in config.bin,
 * then the file "current" names that id, and reading follows the same path back. Several tests
 * bypass the class to damage or rearrange these files, so the layout itself is part of what is
 * pinned here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConfigVersions } from "../../src/main/config/config-versions.ts";

let root: string;
let folder: string;
let versions: ConfigVersions;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "config-versions-"));
  // Neither of the two levels below root exists yet. replace has to create them, and a test that
  // plants a pointer by hand must make the folder first.
  folder = join(root, "user", "configuration-versions");
  versions = new ConfigVersions(folder);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const versionFolders = () => readdirSync(folder).filter((name) => name !== "current").sort();

describe("ConfigVersions", () => {
  it("has no current version before the first one", () => {
    expect(versions.current()).toBeUndefined();
    expect(versions.read()).toBeUndefined();
  });

  it("stores a version owner only and names it in the pointer, leaving no temporary file", () => {
    versions.replace(Buffer.from("sealed-1"));
    const id = versions.current()!;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(readdirSync(folder).sort()).toEqual([id, "current"].sort());
    expect(readFileSync(join(folder, "current"), "utf8")).toBe(id);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, id)).mode & 0o777).toBe(0o700);
    // The mask 0o777 drops the file type bits that mode also carries, leaving just the permissions
    // to compare.
    expect(statSync(join(folder, id, "config.bin")).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, "current")).mode & 0o777).toBe(0o600);
    expect(versions.read()?.toString()).toBe("sealed-1");

    versions.replace(Buffer.from("sealed-2"));
    expect(versions.read()?.toString()).toBe("sealed-2");
    expect(versionFolders()).toHaveLength(2);
  });

  it("takes a pointer with a trailing newline", () => {
    versions.replace(Buffer.from("sealed"));
    const id = versions.current()!;
    writeFileSync(join(folder, "current"), `${id}\n`);
    expect(versions.current()).toBe(id);
    expect(versions.read()?.toString()).toBe("sealed");
  });

  it.each(["xyz", "", "../../../etc/passwd", "3F2B8A4C-1D2E-4F5A-9B6C-7D8E9F0A1B2C"])("refuses the pointer %j as damaged", (pointer) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "current"), pointer);
    // A missing pointer means no version and gives undefined, but a pointer that is present and
    // malformed throws. The id form is strict about case too: the last pointer is refused for its
    // capitals.
    expect(() => versions.current()).toThrow("配置版本指针损坏");
    expect(() => versions.read()).toThrow("配置版本指针损坏");
  });

  it("fails to read a current version whose snapshot is missing", () => {
    versions.replace(Buffer.from("sealed"));
    // The pointer stays behind and still has a valid form, so the failure has to come from the
    // lookup of the snapshot.
    rmSync(join(folder, versions.current()!), { recursive: true });
    expect(() => versions.read()).toThrow("配置版本损坏");
  });

  it("passes on a pointer it cannot read", () => {
    // A directory in the pointer's place makes the read fail with EISDIR, which must not pass for
    // "no version yet".
    mkdirSync(join(folder, "current"), { recursive: true });
    expect(() => versions.current()).toThrow(/EISDIR/);
  });

  it("discards an older version but never the current one or a path that is no version id", () => {
    versions.replace(Buffer.from("old"));
    const old = versions.current()!;
    versions.replace(Buffer.from("new"));
    const current = versions.current()!;
    expect(() => versions.discard(current)).toThrow("不能删除当前配置版本");
    expect(() => versions.discard("..")).toThrow("不能删除当前配置版本");
    expect(versionFolders()).toEqual([old, current].sort());
    versions.discard(old);
    expect(versionFolders()).toEqual([current]);
    expect(versions.read()?.toString()).toBe("new");
  });

  it("lists the other versions newest first and nothing that is no version folder", () => {
    const ids = ["old", "mid", "new", "current"].map((content) => {
      versions.replace(Buffer.from(content));
      return versions.current()!;
    });
    // Modification times set apart, so that the order does not rest on the clock's resolution.
    ids.forEach((id, n) => utimesSync(join(folder, id), 1_000_000 + n, 1_000_000 + n));
    writeFileSync(join(folder, `current.${ids[0]}.tmp`), ids[0]!);
    mkdirSync(join(folder, "not-a-version"));
    // The modification times rise from old to current, so newest first gives indexes 2, 1, 0.
    // Index 3 is the newest of all but is left out as current.
    expect(versions.others().map((version) => version.id)).toEqual([ids[2], ids[1], ids[0]]);
  });
});
