// A second start of the client against the same root folder: prints whether it got the lock.
import { SingleInstanceLock } from "../../src/main/platform/desktop.ts";

const lock = new SingleInstanceLock(process.argv[2]!, () => undefined);
const acquired = await lock.acquire();
process.stdout.write(acquired ? "acquired" : "another");
await lock.release();
process.exit(acquired ? 1 : 0);
