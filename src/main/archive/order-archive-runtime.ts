// The order archive's background worker. While the user is signed in it opens the outbox and the
// journal reader in the per-user folder, moves journal rows into the outbox, prunes both, and
// uploads one batch at a time, reading each reply into per-event results, back-off, pauses and
// blocks. Nothing of its work fails a caller: failures become counted faults, and no event is
// lost on one, since journal rows stay until the outbox holds them and outbox rows until the
// service has them.
import { join } from "node:path";
import { ORDERS_FILE } from "../agent/order-store.ts";
import { backgroundClock, every, type Clock } from "../base/clock.ts";
import type { ArchiveAuthorization } from "../service/software-session.ts";
import type { ArchiveEvent } from "./archive-event.ts";
import { archiveOrigin, archiveRequest, archiveResults, type ArchiveReply, type ArchiveTransport } from "./archive-request.ts";
import { OrderArchiveSource } from "./order-archive-source.ts";
import { ARCHIVE_FILE, OrderArchiveStore, type ArchiveBatch, type ArchiveBudget, type ArchiveResult } from "./order-archive-store.ts";

export interface OrderArchiveRuntimeOptions {
  /** Time and timers; by default the system's, with timers that do not keep the process alive. */
  clock?: Clock;
  /** Uniform in [0, 1), for the spread of back-off delays. */
  random?: () => number;
  transport?: ArchiveTransport;
  budget?: ArchiveBudget;
  /** Deletes the journal rows that the outbox has taken, on the producers' own connection. */
  pruneJournal?: (position: (name: string) => string) => void;
}

export type ScopeBuilder = (eventIds: string[], producerId: string) => readonly unknown[];

const PULSE_MS = 250;
const SCAN_MS = 5_000;
const PRUNE_MS = 3_600_000;
const REOPEN_MS = 30_000;
const CAPTURE_CHUNK = 10;
const DEFAULT_BATCH_LIMIT = 100;
const BACKOFF_MS = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];
const REFUSALS: ReadonlySet<number> = new Set([400, 413, 422]);

/** The back-off of attempt `n` (from 1): the table's base, spread from 80 % up to 120 %. */
export function archiveDelay(n: number, random: () => number): number {
  const base = BACKOFF_MS[Math.min(Math.max(Math.floor(n), 1), BACKOFF_MS.length) - 1]!;
  return Math.round(base * (0.8 + 0.4 * random()));
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** An upload in flight, with what it was started under. */
interface Upload {
  authorization: ArchiveAuthorization;
  generation: number;
  controller: AbortController;
}

export class OrderArchiveRuntime {
  private store: OrderArchiveStore | null = null;
  private source: OrderArchiveSource | null = null;
  private active = false;
  /** Counts stops: whatever was begun before one ends without effect. */
  private generation = 0;
  private running: Promise<void> | null = null;
  private pendingWake = false;
  private cancelWake: (() => void) | null = null;
  private cancelTimer: (() => void) | null = null;
  private nextScan = 0;
  private nextPrune = 0;
  private retryOpenAt = 0;
  private upload: Upload | null = null;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly transport: ArchiveTransport;

  constructor(
    private readonly root: string,
    private readonly userId: string,
    private readonly endpoint: string,
    private readonly grant: () => ArchiveAuthorization | null,
    private readonly options: OrderArchiveRuntimeOptions = {},
  ) {
    this.clock = options.clock ?? backgroundClock;
    this.random = options.random ?? Math.random;
    this.transport = options.transport ?? archiveRequest;
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    this.cancelTimer = every(this.clock, PULSE_MS, () => void this.tick());
    this.wake();
  }

  /** The next pulse reads the journal at once; it runs as soon as the present work yields, or right after the running one. */
  wake(): void {
    this.nextScan = 0;
    if (this.running !== null) {
      this.pendingWake = true;
      return;
    }
    if (!this.active || this.cancelWake !== null) return;
    this.cancelWake = this.clock.schedule(() => {
      this.cancelWake = null;
      void this.tick();
    }, 0);
  }

  /** Ends the work and the upload in flight; the stores stay open. */
  stop(): void {
    this.active = false;
    this.generation += 1;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.cancelWake?.();
    this.cancelWake = null;
    this.upload?.controller.abort();
  }

  close(): void {
    this.stop();
    const { source, store } = this;
    this.source = null;
    this.store = null;
    for (const close of [() => source?.close(), () => store?.close()]) {
      try {
        close();
      } catch {
        // Closing is the last thing done with them; a later start opens them afresh.
      }
    }
  }

  /** The running pulse, or a new one; one at a time, so at most one upload is in flight. */
  tick(): Promise<void> {
    if (this.running !== null) {
      // A sign-out or a new token must not wait for the upload's deadline to stop using the old token.
      const upload = this.upload;
      if (upload !== null && !this.valid(upload.authorization, upload.generation)) upload.controller.abort();
      return this.running;
    }
    if (!this.active) return Promise.resolve();
    this.pendingWake = false;
    const pulse = this.pulse()
      .catch(() => this.store?.fault("archive_background_failure", this.clock.now()))
      .finally(() => {
        this.running = null;
        if (this.active && this.pendingWake) this.wake();
      });
    this.running = pulse;
    return pulse;
  }

  /**
   * Stores a history collection's drafts in chunks of ten, yielding between them, and then their
   * scope events; true when all of it was stored. It stops, giving false, once the runtime, its
   * outbox, the user or the caller's `isCurrent` has changed: chunks already stored stay, the
   * scope events are not stored.
   */
  async capture(drafts: readonly ArchiveEvent[], scopes: ScopeBuilder, isCurrent: () => boolean = () => true): Promise<boolean> {
    const { store, generation } = this;
    const current = () => this.active && this.store === store && this.generation === generation && this.grant()?.userId === this.userId && isCurrent();
    if (store === null || !current()) return false;
    try {
      const ids: string[] = [];
      for (let start = 0; start < drafts.length; start += CAPTURE_CHUNK) {
        if (!current()) return false;
        ids.push(...store.ingest(drafts.slice(start, start + CAPTURE_CHUNK), this.clock.now()));
        await yieldTurn();
      }
      if (!current()) return false;
      store.ingestScope([], (_none, producerId) => scopes(ids, producerId), this.clock.now());
      return true;
    } catch {
      store.fault("archive_collection_write_failed", this.clock.now());
      return false;
    }
  }

  private async pulse(): Promise<void> {
    const authorization = this.grant();
    const generation = this.generation;
    const now = this.clock.now();
    if (authorization === null || authorization.userId !== this.userId) {
      this.upload?.controller.abort();
      return;
    }
    if (!this.opened(now)) return;
    const store = this.store!;
    if (now >= this.nextPrune) {
      this.nextPrune = now + PRUNE_MS;
      this.prune(store, now);
    }
    if (now >= this.nextScan) {
      this.nextScan = now + SCAN_MS;
      try {
        if (this.source!.scan(store, now)) this.nextScan = now + PULSE_MS;
      } catch {
        store.fault("archive_source_scan_failed", now);
      }
    }
    const blocked = store.meta("blocked_grant");
    if (blocked === authorization.grantId) return;
    if (blocked) store.setMeta("blocked_grant", "");

    const batch = store.claim(now);
    if (batch === null || !this.valid(authorization, generation)) return;
    const upload: Upload = { authorization, generation, controller: new AbortController() };
    this.upload = upload;
    let reply: ArchiveReply;
    try {
      reply = await this.transport(this.endpoint, batch, authorization.token, upload.controller.signal);
    } catch {
      reply = { status: 0 };
    }
    if (this.upload === upload) this.upload = null;
    // Ignored: the batch's rows return to "pending" when their lease runs out.
    if (!this.valid(authorization, generation)) return;
    this.apply(store, batch, reply, authorization);
  }

  /** Whether the outbox and the reader are open, opening them unless a failed opening is too recent. */
  private opened(now: number): boolean {
    if (this.store !== null) return true;
    if (now < this.retryOpenAt) return false;
    try {
      this.store = new OrderArchiveStore(join(this.root, ARCHIVE_FILE), this.userId, archiveOrigin(this.endpoint), this.options.budget);
      this.source = new OrderArchiveSource(join(this.root, ORDERS_FILE), this.userId);
      return true;
    } catch {
      this.retryOpenAt = now + REOPEN_MS;
      return false;
    }
  }

  private prune(store: OrderArchiveStore, now: number): void {
    const steps = [() => store.prune(now), () => this.options.pruneJournal?.((name) => store.cursor(name))];
    for (const step of steps) {
      try {
        step();
      } catch {
        store.fault("archive_cleanup_failed", now);
      }
    }
  }

  /** Still the same run, the same user, token and grant as when the work began. */
  private valid(authorization: ArchiveAuthorization, generation: number): boolean {
    const current = this.grant();
    return (
      this.active &&
      this.generation === generation &&
      current !== null &&
      current.userId === this.userId &&
      current.token === authorization.token &&
      current.grantId === authorization.grantId
    );
  }

  /** Reads the reply into the batch's results and the upload state, in one transaction. */
  private apply(store: OrderArchiveStore, batch: ArchiveBatch, reply: ArchiveReply, authorization: ArchiveAuthorization): void {
    const now = this.clock.now();
    const size = batch.events.length;
    const half = String(Math.max(1, Math.floor(size / 2)));
    const delay = (attempts: number) => archiveDelay(attempts, this.random);
    const results = reply.status === 200 ? archiveResults(reply.body, batch) : null;
    store.transaction(() => {
      if (results !== null) {
        store.setMeta("upload_failures", "0");
        store.setMeta("next_upload_at", "0");
        this.widen(store);
        return store.finish(batch, results, now, delay);
      }
      if (reply.status === 401 || reply.status === 403) {
        store.setMeta("blocked_grant", authorization.grantId);
        return store.finish(batch, new Map(), now, delay);
      }
      if (reply.status === 413 && size > 1) {
        // The service's size limit: it stays.
        store.setMeta("batch_limit", half);
        return store.finish(batch, new Map(), now, () => 0);
      }
      if (!REFUSALS.has(reply.status)) {
        this.pause(store, now, reply);
        store.fault("archive_transport_retry", now);
        return store.finish(batch, new Map(), now, delay);
      }
      // A refusal of the whole batch: halved until the one event it is about stands alone and is
      // set aside, each step paused like a failure so a service that refuses everything is not
      // flooded.
      this.pause(store, now, reply);
      store.fault("archive_protocol_rejected", now);
      if (size > 1) {
        store.setMeta("split_limit", half);
        return store.finish(batch, new Map(), now, () => 0);
      }
      const invalid = new Map<string, ArchiveResult>(batch.events.map((event) => [event["event_id"] as string, { event_id: event["event_id"] as string, status: "invalid" }]));
      store.finish(batch, invalid, now, delay);
    });
  }

  /** One more failed upload: uploads pause for its back-off, or for the service's wait when longer. */
  private pause(store: OrderArchiveStore, now: number, reply: ArchiveReply): void {
    const counted = Number(store.meta("upload_failures") ?? "0");
    const failures = (Number.isSafeInteger(counted) && counted > 0 ? counted : 0) + 1;
    store.setMeta("upload_failures", String(failures));
    store.setMeta("next_upload_at", String(now + Math.max(archiveDelay(failures, this.random), reply.retryAfterMs ?? 0)));
  }

  /**
   * A usable reply doubles a split limit back towards the batch limit, so that batches narrowed
   * to find one refused event return to full size within a few uploads.
   */
  private widen(store: OrderArchiveStore): void {
    const split = store.limit("split_limit");
    if (split === null) return;
    const doubled = split * 2;
    store.setMeta("split_limit", doubled >= (store.limit("batch_limit") ?? DEFAULT_BATCH_LIMIT) ? "" : String(doubled));
  }
}
