// The client's entry: the start-up on the real platform. The shell (windows, bridge and business)
// is handed in by whoever launches it.
import { SingleInstanceLock, defaultSoftwareRoot, relaunch } from "../platform/desktop.ts";
import { KeyringSecureStorage } from "../platform/secure-storage.ts";
import { softwareRequest } from "../service/software-transport.ts";
import packageJson from "../../../package.json" with { type: "json" };
import { DEFAULT_UPDATE_ENDPOINT, RELEASE_PUBLIC_KEY, StartUp, type ShellFactory, type StartUpPlatform } from "./start-up.ts";

/** The operating system as this process finds it, serving the given root folder. */
export function clientPlatform(root: string = defaultSoftwareRoot()): StartUpPlatform {
  return {
    root,
    authUrl: process.env.SOFTWARE_AUTH_URL,
    storage: new KeyringSecureStorage(),
    transport: softwareRequest,
    lock: (onSecondStart) => new SingleInstanceLock(root, onSecondStart),
    // The quit runs once however often it is asked for; a repeated signal must not end the
    // process half-way through it.
    onQuitRequest: (quit) => {
      process.on("SIGINT", quit);
      process.on("SIGTERM", quit);
    },
    exit: (code) => process.exit(code),
    relaunch: () => relaunch(),
    stderr: (text) => process.stderr.write(text),
    platform: process.platform,
    arch: process.arch,
    // Run from the sources: an installer build is the one that updates itself.
    build: { version: packageJson.version, packaged: false, updateEndpoint: DEFAULT_UPDATE_ENDPOINT, releaseKey: RELEASE_PUBLIC_KEY },
  };
}

export async function launchClient(createShell: ShellFactory, platform: StartUpPlatform = clientPlatform()): Promise<StartUp> {
  const startUp = new StartUp(platform, createShell);
  await startUp.run();
  return startUp;
}
