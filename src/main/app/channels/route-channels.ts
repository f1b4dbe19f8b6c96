// The line channels: the settings in force, a manual choice, and the probe that chooses the
// fastest line. Writes run one after another on the line settings' queue; a probe drops its
// choice when a write lands while it runs.
import { fail } from "../../../shared/reason.ts";
import { fastestRoute, normalizeRoutes, routePair, type RouteProbeResult, type RouteSettings } from "../../../shared/routes.ts";
import type { ChannelContext, ChannelTable } from "./channel-context.ts";

/**
 * Reads, saves and probes the line settings held by the business's lines object. Probe raises
 * lines.routesBusy for its whole run, and both save and probe refuse while it is up. A save stores
 * a manual choice; a probe times the lines, compares the settings revision from before and after,
 * and stores the fastest line as an automatic choice.
 */
export const SAVE_DURING_PROBE = "线路测速进行中，请完成后再保存";
export const ROUTE_MODE_INVALID = "线路模式不合法";
export const AUTOMATIC_BY_PROBE = "线路自动模式请点击检测并选择最低延迟";
export const PROBE_RUNNING = "线路检测已在进行，请勿重复启动";
export const ROUTES_CHANGED = "线路配置已变化，请重新检测";

export interface RouteProbeReply {
  results: RouteProbeResult[];
  /**
   * The settings in force after the probe, unchanged when no line could be chosen.
   */
  settings: RouteSettings;
}

export class RouteChannels {
  constructor(private readonly context: ChannelContext) {}

  handlers(): ChannelTable {
    return {
      "routes:load": () => this.load(),
      "routes:save": (members, mode, manual) => this.save(members, mode, manual),
      "routes:probe": (members) => this.probe(members),
    };
  }

  load(): RouteSettings {
    const { lines } = this.context.business();
    if (lines.routesError) fail("routes_unavailable", lines.routesError);
    return lines.routes;
  }

  async save(members: unknown, mode: unknown, manual: unknown): Promise<RouteSettings> {
    const { lines, routeSettings } = this.context.business();
    if (lines.routesBusy) fail("routes_probing", SAVE_DURING_PROBE);
    const list = normalizeRoutes(members);
    if (mode !== "manual" && mode !== "automatic") fail("route_mode_invalid", ROUTE_MODE_INVALID);
    if (mode === "automatic") fail("route_mode_automatic", AUTOMATIC_BY_PROBE);
    // The manual line need not be one of the list.
    return lines.persistRoutes({ version: 1, applied: true, mode: "manual", members: list, selected: routePair(manual) }, routeSettings);
  }

  async probe(members: unknown): Promise<RouteProbeReply> {
    const { lines, routeSettings } = this.context.business();
    if (lines.routesError) fail("routes_unavailable", lines.routesError);
    if (lines.routesBusy) fail("routes_probing", PROBE_RUNNING);
    const list = normalizeRoutes(members);
    // Set before the first await, so a second probe cannot slip in between. The list is normalized
    // earlier, so a bad one never raises the flag.
    lines.routesBusy = true;
    try {
      const revision = lines.routeRevision;
      const results = await this.context.probeRoutes(list);
      // If the revision was 4 at the start and is 5 now, the timings belong to replaced settings
      // and are not stored.
      if (lines.routeRevision !== revision) fail("routes_changed", ROUTES_CHANGED);
      const selected = fastestRoute(results);
      // Without a fastest line nothing is written, and the results still go back.
      if (!selected) return { results, settings: lines.routes };
      const settings = await lines.persistRoutes({ version: 1, applied: true, mode: "automatic", members: list, selected }, routeSettings);
      return { results, settings };
    } finally {
      // Runs after a refusal or failure too; otherwise later saves and probes would stay refused.
      lines.routesBusy = false;
    }
  }
}
