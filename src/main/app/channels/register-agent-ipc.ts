// Every request channel's handler, registered once behind the bridge's guard when the platform
// is ready. The handlers ask for the business at each call, so they work from the first sign-in
// on without being registered again.
import type { IpcChannels } from "../ipc-channels.ts";
import { AgentChannels } from "./agent-channels.ts";
import { BettingChannels } from "./betting-channels.ts";
import type { ChannelContext, ChannelTable } from "./channel-context.ts";
import { ConfigurationChannels } from "./configuration-channels.ts";
import { FollowChannels } from "./follow-channels.ts";
import { RouteChannels } from "./route-channels.ts";
import { ServiceChannels } from "./service-channels.ts";

function channelTables(context: ChannelContext): ChannelTable[] {
  return [
    new ServiceChannels(context).handlers(),
    new ConfigurationChannels(context).handlers(),
    new RouteChannels(context).handlers(),
    new AgentChannels(context).handlers(),
    new BettingChannels(context).handlers(),
    new FollowChannels(() => context.business()).handlers(),
  ];
}

export function registerAgentIPC(channels: Pick<IpcChannels, "handle">, context: ChannelContext): void {
  for (const table of channelTables(context)) {
    for (const [channel, action] of Object.entries(table)) channels.handle(channel, action);
  }
}
