// Run inside a private D-Bus session with its own Secret Service: seals a text through the real
// credential store with one storage object and opens it with a fresh one.
import { KeyringSecureStorage } from "../../src/main/platform/secure-storage.ts";

const first = new KeyringSecureStorage("velmar-follow-client-test", "master-key");
const backend = await first.backend();
const sealed = await first.encrypt("口令 secret");
const second = new KeyringSecureStorage("velmar-follow-client-test", "master-key");
process.stdout.write(JSON.stringify({ backend, opened: await second.decrypt(sealed), plainInside: sealed.includes(Buffer.from("secret")) }));
