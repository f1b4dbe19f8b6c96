// The program: start-up on the real platform with the client's shell.
import { clientShell } from "./client-shell.ts";
import { launchClient } from "./index.ts";

await launchClient(clientShell());
