// The client's start-up as a real process, with a shell that reports on standard output what the
// start-up asks of it (one JSON line each) instead of opening windows.
import { launchClient } from "../../src/main/app/index.ts";

const say = (line: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify(line)}\n`);

await launchClient(({ endpoint, dataFolder, selectedUser, updater }) => {
  say({ event: "ready", endpoint, dataFolder, selectedUser, update: updater.status() });
  return {
    registerChannels: () => say({ event: "channels" }),
    windows: {
      openAgents: () => say({ event: "open", kind: "agents" }),
      show: (kind) => say({ event: "show", kind }),
    },
    business: {
      start: async () => say({ event: "start" }),
      stop: () => undefined,
      permissionsChanged: () => undefined,
      stopServices: () => say({ event: "quit" }),
      stopWork: () => undefined,
      operationLog: () => null,
      closeStore: () => undefined,
      prepareInstall: async () => undefined,
      cancelInstall: () => undefined,
    },
  };
});
// The windows keep a real client running until it quits; this stands in for them.
setInterval(() => undefined, 1 << 30);
say({ event: "started" });
