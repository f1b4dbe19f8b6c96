// The line settings in "routes.json": plain JSON, since they hold no secret.
import { join } from "node:path";
import { defaultRoutes, validateRoutes, type RouteSettings } from "../../shared/routes.ts";
import type { PortableStore } from "./portable-store.ts";
import { readSettingsFile, writeSettingsFile } from "../base/settings-file.ts";

export const ROUTES_FILE = "routes.json";
export const ROUTES_UNREADABLE = "线路配置读取失败，原文件已保留";
export const ROUTES_DAMAGED = "线路配置损坏，原文件已保留，请恢复文件后重启";

export class RouteSettingsFile {
  constructor(
    private readonly folder: string,
    private readonly portable?: PortableStore,
  ) {}

  async loadRoutes(): Promise<RouteSettings> {
    const current = await this.portable?.read();
    if (current) return current.config.routes;
    const bytes = readSettingsFile(join(this.folder, ROUTES_FILE), ROUTES_UNREADABLE);
    if (!bytes) return defaultRoutes();
    try {
      return validateRoutes(JSON.parse(bytes.toString("utf8")));
    } catch {
      throw new Error(ROUTES_DAMAGED);
    }
  }

  /** The settings as stored, validated. */
  async saveRoutes(settings: unknown): Promise<RouteSettings> {
    const checked = validateRoutes(settings);
    if (await this.portable?.update("routes", checked)) return checked;
    writeSettingsFile(this.folder, ROUTES_FILE, `${JSON.stringify(checked, null, 2)}\n`);
    return checked;
  }
}
