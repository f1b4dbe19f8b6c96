// The shell of the client process: the browser engine, the bridge's guard, the two local windows,
// the tray and the business, put together once start-up holds the single-instance lock.
import { fileURLToPath } from "node:url";
import { monotonicClock } from "../base/clock.ts";
import type { NotifyPost } from "../notify/notify-post.ts";
import { BrowserEngine, type LocalPageSource } from "../platform/browser-engine.ts";
import { folderPages } from "../platform/folder-pages.ts";
import { Tray, openExternal } from "../platform/desktop.ts";
import { defaultDownloadFolder } from "../platform/download-folder.ts";
import { probeRoutesInEngine } from "../sites/line-probe.ts";
import { BusinessComposition } from "./business-composition.ts";
import { BusinessLifecycle } from "./business-lifecycle.ts";
import type { ChannelContext } from "./channels/channel-context.ts";
import { registerAgentIPC } from "./channels/register-agent-ipc.ts";
import { IpcChannels } from "./ipc-channels.ts";
import { LOCAL_PAGE, LocalWindows } from "./local-windows.ts";
import type { ClientContext, ClientShell, ShellFactory } from "./start-up.ts";

export const PAGES_FOLDER = fileURLToPath(new URL("../../../out/renderer", import.meta.url));

/** What a build fixes about the shell beyond the start-up's settings. */
export interface ShellSettings {
  /** Where the events directory answers; the build's own address unless given. */
  directoryBase?: string;
  /** The local pages; the built pages unless given. */
  pages?: LocalPageSource;
  /** What opens the local windows; the shell's engine unless given. */
  localEngine?: Pick<BrowserEngine, "openLocalWindow">;
  /** How the lines are timed; through the engine on the system's network unless given. */
  probeRoutes?: ChannelContext["probeRoutes"];
  /** Where the pages' downloads are saved; the user's download folder unless given. */
  downloadFolder?: string;
  /** The monotonic time of import previews; the process's own unless given. */
  monotonic?: ChannelContext["monotonic"];
  /** The Lark and Telegram bot posts of the notification queues; straight to their hosts unless given. */
  post?: NotifyPost;
}

export interface ClientShellParts extends ClientShell {
  business: BusinessLifecycle;
  localWindows: LocalWindows;
}

export function clientShell(settings: ShellSettings = {}): ShellFactory {
  return (context) => createClientShell(context, settings);
}

export async function createClientShell(context: ClientContext, settings: ShellSettings = {}): Promise<ClientShellParts> {
  const engine = await BrowserEngine.launch();
  // The windows are made once the business has its registries, which already push to them.
  let windows: LocalWindows | null = null;
  const shown = () => windows!;
  const composition = new BusinessComposition({
    dataFolder: context.dataFolder,
    selectedUser: context.selectedUser,
    session: context.session,
    endpoint: context.endpoint,
    storage: context.storage,
    engine,
    windows: {
      pushAgentEvent: (event, value, agentId) => shown().pushAgentEvent(event, value, agentId),
      createWindow: () => shown().createWindow(),
      createBettingWindow: () => shown().createBettingWindow(),
    },
    allowLocal: !context.build.packaged,
    ...(settings.directoryBase ? { directoryBase: settings.directoryBase } : {}),
    ...(settings.post ? { post: settings.post } : {}),
  });
  const channels = new IpcChannels(LOCAL_PAGE, composition.state);
  windows = new LocalWindows({
    engine: settings.localEngine ?? engine,
    pages: settings.pages ?? folderPages(PAGES_FOLDER),
    channels,
    openExternal: (url) => void openExternal(url),
    quitting: context.quitting,
    downloadFolder: settings.downloadFolder ?? defaultDownloadFolder(),
    onAgentsWindowLoaded: () => composition.agents.onAgentsWindowLoaded(),
    // Without the agents window nobody watches the logins: all of them stop.
    onAgentsWindowDestroyed: () => composition.stopLogins(),
  });
  windows.createTray(new Tray(), () => void context.quit());
  const business = new BusinessLifecycle(composition, {
    root: context.root,
    dataFolder: context.dataFolder,
    selectedUser: context.selectedUser,
    endpoint: context.endpoint,
    session: context.session,
    updater: context.updater,
    packaged: context.build.packaged,
    relaunch: () => void context.relaunch(),
    afterClose: () => engine.close(),
  });
  return {
    registerChannels: () =>
      registerAgentIPC(channels, {
        business: () => composition,
        stopBusiness: () => business.stop(),
        session: context.session,
        updater: context.updater,
        windows,
        probeRoutes: settings.probeRoutes ?? ((members) => probeRoutesInEngine(engine, members)),
        packaged: context.build.packaged,
        relaunch: () => void context.relaunch(),
        quit: () => void context.quit(),
        monotonic: settings.monotonic ?? monotonicClock,
      }),
    windows: {
      openAgents: () => windows.createWindow(),
      show: (kind) => void windows.showUiWindow(kind).catch(() => undefined),
    },
    business,
    localWindows: windows,
  };
}
