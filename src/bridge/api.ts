// The bridge object of the local pages: which channel each method of `api` sends on, with which
// arguments in which order, and the script that builds the object inside the page from the one
// binding the core exposes there.
import type { AgentEvent, BridgeApi } from "./types.ts";

type ParamNames<P extends unknown[]> = Readonly<{ [K in keyof P]: string }>;

interface ChannelSpec<P extends unknown[]> {
  channel: string;
  params: ParamNames<P>;
  /** The parameter that becomes an empty record when the page leaves it out. */
  recordDefault?: string;
}

/** The first parameter names the channel after the prefix; the others are sent. */
interface PrefixSpec<P extends unknown[]> {
  prefix: string;
  actions: readonly string[];
  params: ParamNames<P>;
}

interface EventSpec {
  event: AgentEvent;
}

type MethodSpec<F> = F extends (...args: infer P) => Promise<unknown> ? ChannelSpec<P> | PrefixSpec<P> : EventSpec;
type MethodTable = { [G in keyof BridgeApi]: { [M in keyof BridgeApi[G]]: MethodSpec<BridgeApi[G][M]> } };

export const BRIDGE_METHODS = {
  update: {
    request: { channel: "software:update", params: ["action"] },
  },
  software: {
    request: { channel: "software:request", params: ["action", "input"], recordDefault: "input" },
    telegram: { channel: "software:telegram", params: ["action", "input"], recordDefault: "input" },
    configuration: { prefix: "config:", actions: ["export", "preview", "confirm"], params: ["action", "value"] },
  },
  windows: {
    show: { channel: "window:show", params: ["kind"] },
  },
  routes: {
    load: { channel: "routes:load", params: [] },
    save: { channel: "routes:save", params: ["members", "mode", "manual"] },
    probe: { channel: "routes:probe", params: ["members"] },
  },
  betting: {
    list: { channel: "betting:list", params: [] },
    save: { channel: "betting:save", params: ["id", "config"] },
    remove: { channel: "betting:remove", params: ["id"] },
    login: { channel: "betting:login", params: ["id"] },
    stop: { channel: "betting:stop", params: ["id"] },
    check: { channel: "betting:check", params: ["id"] },
    checkMaintenance: { channel: "betting:maintenance:check", params: ["id"] },
    show: { channel: "betting:show", params: ["id"] },
    hide: { channel: "betting:hide", params: ["id"] },
    clearSession: { channel: "betting:session:clear", params: ["id"] },
    pause: { channel: "betting:pause", params: ["id", "paused"] },
    saveInterval: { channel: "betting:interval:save", params: ["id", "min", "max"] },
    rules: { channel: "betting:rules", params: ["id"] },
    saveRule: { channel: "betting:rule:save", params: ["rule"] },
    crossSources: { channel: "betting:cross:sources", params: ["id"] },
    crossResolve: { channel: "betting:cross:resolve", params: ["id", "input"] },
    tasks: { channel: "betting:tasks", params: ["id"] },
    decisions: { channel: "betting:decisions", params: ["id"] },
    notifications: { channel: "betting:notifications", params: ["id"] },
    details: { channel: "betting:task:details", params: ["id", "taskId"] },
    recheck: { channel: "betting:task:recheck", params: ["id", "taskId"] },
    queryTask: { channel: "betting:task:query", params: ["id", "taskId"] },
    note: { channel: "betting:task:note", params: ["id", "taskId", "note"] },
    reconciliationCandidates: { channel: "betting:task:candidates", params: ["id", "taskId", "attemptId", "date"] },
    linkTicket: { channel: "betting:task:link", params: ["id", "taskId", "token", "ticket", "note"] },
    markUnplaced: { channel: "betting:task:unplaced", params: ["id", "taskId", "token", "note"] },
    manual: { channel: "betting:task:manual", params: ["id", "taskId", "input"] },
    catchupList: { channel: "betting:catchup:list", params: ["id"] },
    catchupCreate: { channel: "betting:catchup:create", params: ["id", "sourceId", "requestId"] },
    catchupCreateAll: { channel: "betting:catchup:create-all", params: ["id", "input"] },
    historyAccounts: { channel: "betting:history:accounts", params: [] },
    results: { channel: "betting:results:load", params: ["id", "date"] },
    syncResults: { channel: "betting:results:sync", params: ["id", "date"] },
    watchResults: { channel: "betting:results:watch", params: ["id", "date", "enabled"] },
    ledger: { channel: "betting:ledger:summary", params: ["id", "start", "end", "sport"] },
    historyOrders: { channel: "betting:ledger:history", params: ["id", "date", "sport"] },
    openOrders: { channel: "betting:ledger:open", params: ["id"] },
    cancelLedger: { channel: "betting:ledger:cancel", params: ["id"] },
  },
  agent: {
    listProfiles: { channel: "agent:profiles:list", params: [] },
    addProfile: { channel: "agent:profiles:add", params: [] },
    removeProfile: { channel: "agent:profiles:remove", params: ["id"] },
    setRemark: { channel: "agent:remark", params: ["remark", "id"] },
    setLarkWebhook: { channel: "agent:lark", params: ["webhook", "id"] },
    load: { channel: "agent:load", params: ["id"] },
    save: { channel: "agent:save", params: ["config", "id"] },
    login: { channel: "agent:login", params: ["config", "remember", "id"] },
    stop: { channel: "agent:stop", params: ["id"] },
    clearSession: { channel: "agent:session:clear", params: ["id"] },
    showLogin: { channel: "agent:show", params: ["id"] },
    hideLogin: { channel: "agent:hide", params: ["id"] },
    checkLogin: { channel: "agent:check", params: ["id"] },
    checkMaintenance: { channel: "agent:maintenance:check", params: ["id"] },
    loadMembers: { channel: "agent:members:load", params: ["id"] },
    saveMembers: { channel: "agent:members:save", params: ["members", "id", "allMembers"] },
    loadNotificationMembers: { channel: "agent:notification-members:load", params: ["id"] },
    saveNotificationMembers: { channel: "agent:notification-members:save", params: ["members", "id"] },
    loadMonitor: { channel: "agent:monitor:load", params: ["id", "summary"] },
    orderPage: { channel: "agent:orders:page", params: ["id", "page"] },
    pauseMonitoring: { channel: "agent:monitor:pause", params: ["id"] },
    resumeMonitoring: { channel: "agent:monitor:resume", params: ["id"] },
    setInterval: { channel: "agent:interval", params: ["seconds", "id"] },
    ledger: { channel: "agent:ledger", params: ["request", "id"] },
    ledgerCalendar: { channel: "agent:ledger:calendar", params: ["id"] },
    cancelLedger: { channel: "agent:ledger:cancel", params: ["id"] },
    onStatus: { event: "agent:status" },
    onMonitor: { event: "agent:monitor" },
  },
} as const satisfies MethodTable;

type AnySpec = Partial<ChannelSpec<unknown[]> & PrefixSpec<unknown[]> & EventSpec>;

/** Every request channel of the bridge, each once. */
export const BRIDGE_CHANNELS: readonly string[] = Object.values(BRIDGE_METHODS).flatMap((group) =>
  Object.values(group as Record<string, AnySpec>).flatMap((spec) =>
    spec.channel ? [spec.channel] : spec.prefix ? (spec.actions ?? []).map((action) => spec.prefix + action) : [],
  ),
);

/** The binding through which the bridge reaches the core; the page keeps it only inside `api`. */
export const BRIDGE_BINDING = "__clientBridge";
/** The page function through which the core pushes an event to the page's listeners. */
export const BRIDGE_EMITTER = "__clientBridgeEvent";

export interface BridgeSetup {
  origin: string;
  binding: string;
  emitter: string;
  methods: typeof BRIDGE_METHODS;
}

export function bridgeSetup(origin: string): BridgeSetup {
  return { origin, binding: BRIDGE_BINDING, emitter: BRIDGE_EMITTER, methods: BRIDGE_METHODS };
}

/**
 * Runs inside every document of a local window, before its own scripts: takes the binding out
 * of the page's reach and, in the main frame of a page on the local origin, defines `api` over
 * it. A request is sent as { channel, args }, the arguments in the order of the method's
 * parameters. Self-contained, because it is sent to the page as text.
 */
export function installBridge(setup: BridgeSetup): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = scope[setup.binding] as ((request: { channel: string; args: unknown[] }) => Promise<unknown>) | undefined;
  delete scope[setup.binding];
  if (typeof send !== "function" || window.top !== window || location.origin !== setup.origin) return;
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const api: Record<string, Record<string, unknown>> = {};
  for (const [group, methods] of Object.entries(setup.methods)) {
    const target: Record<string, unknown> = {};
    for (const [name, spec] of Object.entries(methods as Record<string, AnySpec>)) {
      if (spec.event) {
        const event = spec.event;
        target[name] = (listener: (...values: unknown[]) => void) => {
          // A wrapper of its own, so that adding one listener twice still removes one at a time.
          const entry = (...values: unknown[]) => listener(...values);
          if (!listeners.has(event)) listeners.set(event, new Set());
          listeners.get(event)?.add(entry);
          return () => void listeners.get(event)?.delete(entry);
        };
        continue;
      }
      const params = spec.params ?? [];
      target[name] = (...given: unknown[]) => {
        const args = params.map((param, index) => (given[index] === undefined && param === spec.recordDefault ? {} : given[index]));
        const channel = spec.prefix ? spec.prefix + String(args.shift()) : String(spec.channel);
        return send({ channel, args });
      };
    }
    api[group] = Object.freeze(target);
  }
  Object.defineProperty(scope, "api", { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(scope, setup.emitter, {
    value: (event: string, values: unknown[]) => {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(...values);
        } catch (error) {
          // One failing listener must not keep the event from the others.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
  });
}
