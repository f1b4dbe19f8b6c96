// The line settings in force for this process: loaded once by the build and replaced by the line
// channels. While they are applied, the selected line's origins stand in for the sites of every
// login the core starts.
import { defaultRoutes, type RouteSettings } from "../../shared/routes.ts";
import { fail, messageOf } from "../../shared/reason.ts";
import { WriteQueue } from "../base/write-queue.ts";
import type { RouteSettingsFile } from "../config/route-settings-file.ts";

export const ROUTES_LOAD_FAILED = "线路配置读取失败";

export class LineSettings {
  routes: RouteSettings = defaultRoutes();
  /** Why loading them failed at the build; the defaults stay in use and lines, probes and logins are refused. */
  routesError = "";
  /** Counts the writes of the settings; a probe that sees it move drops its choice. */
  routeRevision = 0;
  /** A line probe runs. */
  routesBusy = false;
  /** The writes, one after another. */
  private readonly routesQueue = new WriteQueue();

  async load(file: Pick<RouteSettingsFile, "loadRoutes">): Promise<void> {
    try {
      this.routes = await file.loadRoutes();
    } catch (error) {
      this.routesError = messageOf(error) || ROUTES_LOAD_FAILED;
    }
  }

  /**
   * Saves the settings after every write queued before, and only then puts them in force. A
   * failed write leaves the settings and the revision as they were, and the queue going.
   */
  persistRoutes(next: RouteSettings, file: Pick<RouteSettingsFile, "saveRoutes">): Promise<RouteSettings> {
    return this.routesQueue.run(async () => {
      if (this.routesError) fail("routes_unavailable", this.routesError);
      const saved = await file.saveRoutes(next);
      this.routes = saved;
      this.routeRevision++;
      return saved;
    });
  }

  /** Resolves once the writes queued until then, and any queued meanwhile, have ended. */
  routesIdle(): Promise<void> {
    return this.routesQueue.idle();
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
