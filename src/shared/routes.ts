// Lines: the platform publishes its member and agent sites under several domains. One line
// address gives both origins; the user keeps a list of lines and a selected pair.

import { isRecord } from "./reason.ts";

/** The sportsbook platform's own domain, under which its default sites lie. A build setting. */
export const PLATFORM_DOMAIN = "vantro.com";

/** The platform's id of a site on its domain, as the service and the order archive name it. */
export const PLATFORM_SITE_ID = "vantro";

/**
 * The platform's site id of a site address: "vantro" for the platform's domain and its
 * subdomains, "" for any other host or for a text that is no URL.
 */
export function archiveSite(site: unknown): string {
  if (typeof site !== "string") return "";
  let host: string;
  try {
    host = new URL(site).hostname;
  } catch {
    return "";
  }
  return host === PLATFORM_DOMAIN || host.endsWith(`.${PLATFORM_DOMAIN}`) ? PLATFORM_SITE_ID : "";
}

/** The default member site's home page; its line also gives the default agent site. */
export const DEFAULT_MEMBER_SITE = `https://m8.${PLATFORM_DOMAIN}/`;

export interface RoutePair {
  member: string;
  agent: string;
}

export type RouteMode = "automatic" | "manual";

export interface RouteSettings {
  version: 1;
  applied: boolean;
  mode: RouteMode;
  members: string[];
  selected: RoutePair;
}

export interface RouteProbeResult {
  route: RoutePair;
  memberMs: number | null;
  agentMs: number | null;
  error: string;
}

export const ROUTE_INVALID = "线路网址不合法";
export const ROUTE_SHAPE_REFUSAL = "线路须为 HTTPS 域名首页，不包含端口、路径、账号或查询参数";
export const ROUTE_DOMAIN_REFUSAL = "线路须包含完整主域名";
export const ROUTE_LIST_REFUSAL = "线路列表须为 1 至 50 个网址";
export const ROUTE_SETTINGS_INVALID = "线路配置文件不合法";
export const ROUTE_SELECTION_MISMATCH = "线路选择与域名列表不一致";
export const ROUTE_UNREACHABLE = "首页不可达或超时";

const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const TOP_LABEL = /^[a-z]{2,63}$/;
// One leading label that names a line's agent site or a numbered member site.
const SITE_LABEL = /^(?:ag|m\d+)\./;

function isDomainName(host: string): boolean {
  const labels = host.split(".");
  return labels.length >= 2 && labels.every((label) => LABEL.test(label)) && TOP_LABEL.test(labels[labels.length - 1]!);
}

/** The member and agent origins of one line address. */
export function routePair(value: unknown): RoutePair {
  if (typeof value !== "string" || value.length > 2048) throw new Error(ROUTE_INVALID);
  const text = value.trim();
  let url: URL;
  try {
    url = new URL(text.includes("://") ? text : `https://${text}`);
  } catch {
    throw new Error(ROUTE_INVALID);
  }
  // The parser drops a default port and lower-cases the host; what is left must be the bare
  // home page, so an empty "?" or "#" is refused as well.
  if (url.protocol !== "https:" || url.href !== `https://${url.hostname}/` || !isDomainName(url.hostname)) {
    throw new Error(ROUTE_SHAPE_REFUSAL);
  }
  const host = url.hostname;
  const base = host.replace(SITE_LABEL, "");
  if (!base.includes(".")) throw new Error(ROUTE_DOMAIN_REFUSAL);
  return {
    member: host.startsWith("ag.") ? `https://${base}/` : `https://${host}/`,
    agent: `https://ag.${base}/`,
  };
}

/** The distinct member origins of 1 to 50 line addresses, in first-seen order. */
export function normalizeRoutes(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 50) throw new Error(ROUTE_LIST_REFUSAL);
  return [...new Set(value.map((entry) => routePair(entry).member))];
}

export function validateRoutes(value: unknown): RouteSettings {
  if (!isRecord(value) || value.version !== 1 || typeof value.applied !== "boolean" || (value.mode !== "automatic" && value.mode !== "manual")) {
    throw new Error(ROUTE_SETTINGS_INVALID);
  }
  const members = normalizeRoutes(value.members);
  const stored = isRecord(value.selected) ? value.selected : {};
  const selected = routePair(stored.member);
  if (selected.agent !== stored.agent || (value.mode === "automatic" && !members.includes(selected.member))) {
    throw new Error(ROUTE_SELECTION_MISMATCH);
  }
  return { version: 1, applied: value.applied, mode: value.mode, members, selected };
}

export function defaultRoutes(): RouteSettings {
  return { version: 1, applied: false, mode: "automatic", members: [DEFAULT_MEMBER_SITE], selected: routePair(DEFAULT_MEMBER_SITE) };
}

/** The line whose slower origin answered fastest; the earlier line wins a tie. */
export function fastestRoute(results: readonly RouteProbeResult[]): RoutePair | undefined {
  let best: { route: RoutePair; slower: number } | undefined;
  for (const result of results) {
    if (result.memberMs === null || result.agentMs === null || result.error !== "") continue;
    const slower = Math.max(result.memberMs, result.agentMs);
    if (!best || slower < best.slower) best = { route: result.route, slower };
  }
  return best?.route;
}
