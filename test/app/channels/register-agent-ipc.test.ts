import { describe, expect, it } from "vitest";
import { BRIDGE_CHANNELS } from "../../../src/bridge/api.ts";
import type { ChannelContext } from "../../../src/main/app/channels/channel-context.ts";
import { registerAgentIPC } from "../../../src/main/app/channels/register-agent-ipc.ts";
import { IpcChannels } from "../../../src/main/app/ipc-channels.ts";
import { LOCAL_PAGE } from "../../../src/main/app/local-windows.ts";

describe("registerAgentIPC", () => {
  it("registers every channel but the betting accounts' own, each once", () => {
    const registered: string[] = [];
    // Handlers reach the context only when called.
    registerAgentIPC({ handle: (channel) => void registered.push(channel) }, {} as ChannelContext);
    const accountChannels = ["list", "save", "remove", "login", "stop", "check", "maintenance:check", "show", "hide", "session:clear", "pause", "interval:save"]
      .map((name) => `betting:${name}`);
    expect(registered.sort()).toEqual(BRIDGE_CHANNELS.filter((channel) => !accountChannels.includes(channel)).sort());
    expect(registered).toHaveLength(36 + 26);

    const channels = new IpcChannels(LOCAL_PAGE, { updatePreparing: false, businessStarted: true, configurationBusy: false, operationError: "" });
    registerAgentIPC(channels, {} as ChannelContext);
    expect(() => registerAgentIPC(channels, {} as ChannelContext)).toThrow();
  });
});
