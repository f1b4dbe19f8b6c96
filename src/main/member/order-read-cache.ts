// Shares the replies of one account's trade-history reads for a moment: the order history upload
// and the other readers of the same list then cost the site one request. A reply is shared while
// its read is under way and for 2 s after it came; a failed read is never shared.
import type { FormParameters } from "../markets/member-protocol.ts";

const IN_FLIGHT_MS = 20_000;
const FRESH_MS = 2_000;
export const CACHE_ENTRY_LIMIT = 64;

interface CacheEntry {
  promise: Promise<string>;
  expires: number;
}

/** The key of a read: its action and parameters by name, without the request time. */
export function readKey(action: string, parameters: FormParameters): string {
  const pairs = Object.entries(parameters)
    .filter(([name]) => name !== "ts")
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([action, pairs]);
}

export class OrderReadCache {
  private epoch = "";
  private readonly entries = new Map<string, CacheEntry>();

  /** `now` is the wall clock in ms. */
  constructor(private readonly now: () => number) {}

  /** A fresh entry answers only with `reuse`; otherwise `request` reads and its reply becomes the entry. */
  read(epoch: string, action: string, parameters: FormParameters, request: () => Promise<string>, reuse: boolean): Promise<string> {
    // Replies of another session, phase, site or page are never handed out.
    if (epoch !== this.epoch) {
      this.epoch = epoch;
      this.entries.clear();
    }
    const key = readKey(action, parameters);
    const now = this.now();
    const known = this.entries.get(key);
    if (reuse && known && known.expires > now) return known.promise;
    for (const [other, entry] of this.entries) if (entry.expires <= now) this.entries.delete(other);
    if (this.entries.size >= CACHE_ENTRY_LIMIT) this.entries.delete(this.entries.keys().next().value!);
    const entry: CacheEntry = { promise: Promise.resolve(""), expires: now + IN_FLIGHT_MS };
    entry.promise = request().then(
      (text) => {
        entry.expires = this.now() + FRESH_MS;
        return text;
      },
      (error: unknown) => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
        throw error;
      },
    );
    this.entries.set(key, entry);
    return entry.promise;
  }
}
