// Edits the portable configuration of a data folder without end, printing the number of each edit
// once it is stored (its number is the first agent's remark), until it is killed. With "pause" it
// stops for good just before the first pointer rename, so that a kill leaves the files as a crash
// at that moment would.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { basename } from "node:path";
import { PortableStore } from "../../src/main/config/portable-store.ts";
import { seal, unseal } from "../../src/main/platform/secure-storage.ts";
import { validatePortableConfig } from "../../src/main/service/portable-config.ts";

const [folder, keyHex, mode] = process.argv.slice(2);
const key = Buffer.from(keyHex!, "hex");
const store = new PortableStore(folder!, async (plain) => seal(key, plain), async (sealed) => unseal(key, sealed), validatePortableConfig);

if (mode === "pause") {
  const rename = fs.renameSync;
  fs.renameSync = (from, to) => {
    if (basename(String(to)) === "current") {
      process.stdout.write("before-rename\n");
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    rename(from, to);
  };
  syncBuiltinESMExports();
}

for (let n = 1; ; n++) {
  await store.edit((config) => {
    config.agents[0]!.config.remark = String(n);
  });
  process.stdout.write(`${n}\n`);
}
