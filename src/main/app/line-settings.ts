// The line settings in force for this process: loaded once by the build and replaced by the line
// channels. While they are applied, the selected line's origins stand in for the sites of every
// login the core starts.
import { defaultRoutes, type RouteSettings } from "../../shared/routes.ts";
import { messageOf } from "../../shared/reason.ts";
import type { RouteSettingsFile } from "../config/route-settings-file.ts";

export const ROUTES_LOAD_FAILED = "线路配置读取失败";

export class LineSettings {
  routes: RouteSettings = defaultRoutes();
  /** Why loading them failed at the build; the defaults stay in use and lines, probes and logins are refused. */
  routesError = "";

  async load(file: Pick<RouteSettingsFile, "loadRoutes">): Promise<void> {
    try {
      this.routes = await file.loadRoutes();
    } catch (error) {
      this.routesError = messageOf(error) || ROUTES_LOAD_FAILED;
    }
  }

  /** The agent site a login or a new profile uses instead of `site`. */
  agentSite(site: string): string {
    return this.routes.applied ? this.routes.selected.agent : site;
  }

  /** The member site a betting login uses instead of `site`. */
  memberSite(site: string): string {
    return this.routes.applied ? this.routes.selected.member : site;
  }
}
