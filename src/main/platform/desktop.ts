// Desktop integration: where per-user data lives, one running instance, relaunch, links in the
// system browser and the tray. Everything here is the operating system's side of the client.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";

export const APP_FOLDER_NAME = "velmar-follow-client";

/** The platform's default per-user application data folder, before any redirect. */
export function defaultSoftwareRoot(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return join(env.APPDATA || join(homedir(), "AppData", "Roaming"), APP_FOLDER_NAME);
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", APP_FOLDER_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), APP_FOLDER_NAME);
}

/** Whether a display is there to show headed windows on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const ACTIVATE = "activate\n";

/**
 * One running instance per root folder, by a local socket (a named pipe on Windows). A second
 * start finds the socket answering, asks the first to bring its windows forward, and learns it
 * must exit.
 */
export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly root: string,
    private readonly onSecondInstance: () => void,
  ) {}

  get address(): string {
    if (process.platform === "win32") {
      const tag = createHash("sha256").update(this.root.toLowerCase()).digest("hex").slice(0, 24);
      return `\\\\.\\pipe\\${APP_FOLDER_NAME}-${tag}`;
    }
    return join(this.root, ".instance.sock");
  }

  /** True when this process now holds the lock; false when another instance does (it was told). */
  async acquire(): Promise<boolean> {
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    if (await this.tellRunning()) return false;
    // Nobody answered: a socket file left by a crashed instance is stale.
    if (process.platform !== "win32") rmSync(this.address, { force: true });
    const server = createServer((socket) => {
      socket.setEncoding("utf8");
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk;
        if (text.includes("\n")) {
          socket.end("ok\n");
          if (text === ACTIVATE) this.onSecondInstance();
        }
        if (text.length > 64) socket.destroy();
      });
      socket.on("error", () => socket.destroy());
    });
    const bound = await new Promise<boolean>((resolve, reject) => {
      server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(false) : reject(error)));
      server.listen(this.address, () => resolve(true));
    });
    if (!bound) return !(await this.tellRunning());
    server.unref();
    this.server = server;
    return true;
  }

  /** Frees the lock, for the quit sequence and before a relaunch starts the new process. */
  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private tellRunning(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this.address);
      const timer = setTimeout(() => finish(false), 2000);
      let answered = "";
      const finish = (running: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(running);
      };
      socket.setEncoding("utf8");
      socket.on("connect", () => socket.write(ACTIVATE));
      socket.on("data", (chunk) => {
        answered += chunk;
        if (answered.includes("\n")) finish(true);
      });
      socket.on("error", () => finish(false));
      socket.on("close", () => finish(answered.length > 0));
    });
  }
}

/** Starts a new copy of this process, detached, once the caller released the lock. */
export function relaunch(argv: readonly string[] = process.argv.slice(1)): void {
  const child = spawn(process.execPath, [...process.execArgv, ...argv], { detached: true, stdio: "ignore", env: process.env });
  child.unref();
}

/** Opens an http(s) address in the system browser; any other address is ignored. */
export function openExternal(address: string, platform: NodeJS.Platform = process.platform): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  // The address is one argument of a program started without a shell, so nothing in it is run.
  const [command, args] =
    platform === "win32" ? ["rundll32", ["url.dll,FileProtocolHandler", url.href]] : platform === "darwin" ? ["open", [url.href]] : ["xdg-open", [url.href]];
  const child = spawn(command, args, { detached: true, stdio: "ignore" });
  child.on("error", () => undefined);
  child.unref();
  return true;
}

/** The Windows application user model id groups the windows in the task bar; elsewhere nothing. */
export function setAppUserModelId(_id: string): void {
  // No desktop kit here sets it; an installed Windows build takes it from its shortcut.
}

export interface TrayItem {
  label: string;
  action: () => void;
}

export interface TrayModel {
  tooltip: string;
  items: TrayItem[];
  /** A click on the icon itself. */
  onClick: () => void;
}

/**
 * The tray seam: the core sets the model and the tray shows it where a tray helper exists. With
 * no helper (a headless machine) the model is still kept, so its actions stay reachable.
 */
export class Tray {
  private model: TrayModel | null = null;

  set(model: TrayModel): void {
    this.model = model;
  }

  current(): TrayModel | null {
    return this.model;
  }

  /** Runs the item with that label, as a click on the tray menu would. */
  choose(label: string): boolean {
    const item = this.model?.items.find((entry) => entry.label === label);
    item?.action();
    return Boolean(item);
  }

  /** Runs the icon's own action, as a click on the tray icon would. */
  click(): void {
    this.model?.onClick();
  }

  destroy(): void {
    this.model = null;
  }
}
