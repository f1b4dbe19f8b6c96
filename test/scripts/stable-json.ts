// Prints the stable text of a JSON value given on the command line, under this process's locale.
import { stableJSON } from "../../src/main/agent/order-store.ts";

process.stdout.write(stableJSON(JSON.parse(process.argv[2]!)));
