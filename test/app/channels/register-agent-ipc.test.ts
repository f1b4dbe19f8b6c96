/*
 * Checks that registerAgentIPC registers exactly the names in BRIDGE_CHANNELS, using a recording
 * stub, then that a real IpcChannels rejects a repeated registration.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_CHANNELS } from "../../../src/bridge/api.ts";
import { BettingChannels } from "../../../src/main/app/channels/betting-channels.ts";
import type { ChannelContext } from "../../../src/main/app/channels/channel-context.ts";
import { registerAgentIPC } from "../../../src/main/app/channels/register-agent-ipc.ts";
import { IpcChannels } from "../../../src/main/app/ipc-channels.ts";
import { LOCAL_PAGE } from "../../../src/main/app/local-windows.ts";

describe("registerAgentIPC", () => {
  it("registers every channel of the bridge, each once", () => {
    const registered: string[] = [];
    // Handlers reach the context only when called.
    registerAgentIPC({ handle: (channel) => void registered.push(channel) }, {} as ChannelContext);
    const accounts = Object.keys(new BettingChannels({} as ChannelContext).handlers());
    // Pinned count: adding or removing a betting handler fails here until the number is updated.
    expect(accounts).toHaveLength(12);
    // Sorting makes registration order irrelevant; the spread keeps the shared BRIDGE_CHANNELS
    // from being reordered in place.
    expect(registered.sort()).toEqual([...BRIDGE_CHANNELS].sort());
    // A name listed twice on both sides would pass the comparison above, but the Set counts it
    // once, so the lengths differ here.
    expect(registered).toHaveLength(new Set(BRIDGE_CHANNELS).size);

    const channels = new IpcChannels(LOCAL_PAGE, { updatePreparing: false, businessStarted: true, configurationBusy: false, operationError: "" });
    registerAgentIPC(channels, {} as ChannelContext);
    // The first call sits outside expect, so an error there fails the test instead of satisfying
    // toThrow.
    expect(() => registerAgentIPC(channels, {} as ChannelContext)).toThrow();
  });
});
