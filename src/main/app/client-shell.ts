// The shell of the client process: the browser engine, the bridge's guard, the two local windows
// and the tray, put together once start-up holds the single-instance lock.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ORDERS_FILE } from "../agent/order-store.ts";
import { BrowserEngine, folderPages } from "../platform/browser-engine.ts";
import { Tray, openExternal } from "../platform/desktop.ts";
import { assertNoUnresolvedUpdates } from "../service/client-update.ts";
import { IpcChannels, type IpcGates } from "./ipc-channels.ts";
import { LOCAL_PAGE, LocalWindows } from "./local-windows.ts";
import type { ClientBusiness, ClientContext, ClientShell } from "./start-up.ts";

export const PAGES_FOLDER = fileURLToPath(new URL("../../../out/renderer", import.meta.url));

/**
 * The business before its own composition exists: signing in to the service leaves the
 * business not started, so every business channel refuses and nothing follows.
 */
const NO_BUSINESS: ClientBusiness = {
  start: async () => undefined,
  stop: () => undefined,
  permissionsChanged: () => undefined,
  stopServices: () => undefined,
  stopWork: () => undefined,
  operationLog: () => null,
  closeStore: () => undefined,
  prepareInstall: async () => undefined,
  cancelInstall: () => undefined,
};

export async function createClientShell(context: ClientContext): Promise<ClientShell> {
  const engine = await BrowserEngine.launch();
  const gates: IpcGates = { updatePreparing: false, businessStarted: false, configurationBusy: false, operationError: "" };
  const channels = new IpcChannels(LOCAL_PAGE, gates);
  const windows = new LocalWindows({
    engine,
    pages: folderPages(PAGES_FOLDER),
    channels,
    openExternal: (url) => void openExternal(url),
    quitting: context.quitting,
  });
  windows.createTray(new Tray(), () => void context.quit());
  return {
    registerChannels: () => undefined,
    windows: {
      openAgents: () => windows.createWindow(),
      show: (kind) => void windows.showUiWindow(kind).catch(() => undefined),
    },
    business: {
      ...NO_BUSINESS,
      closeStore: () => void engine.close().catch(() => undefined),
      // Nothing runs to be stopped, but an earlier run's orders may still await their outcome.
      prepareInstall: async () => assertNoUnresolvedUpdates(join(context.dataFolder, ORDERS_FILE), null),
    },
  };
}
