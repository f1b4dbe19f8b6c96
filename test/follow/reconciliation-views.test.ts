/*
 * Checks the short-lived views that reconciliation offers a user: each is kept in a Map under its
 * token and must be presented again before it expires. `keepView` stores a view and clears out
 * others, while `offeredView` and `emptyView` return a view or throw the same
 * `reconciliation_expired` for each mismatch tested. The time is passed in on every call, so no
 * test waits.
 */
import { describe, expect, it } from "vitest";
import {
  emptyView,
  keepView,
  listDay,
  MAX_RECONCILIATION_VIEWS,
  offeredView,
  viewStands,
  type ReconciliationEntry,
  type ReconciliationViews,
} from "../../src/main/follow/reconciliation-views.ts";

const NOW = Date.UTC(2025, 6, 1, 11);

describe("reconciliation views", () => {
  // The attempt id follows the token, so views with different tokens do not replace each other
  // unless a test gives them the same `attemptId`.
  const view = (token: string, fields: Partial<ReconciliationEntry<string>> = {}): ReconciliationEntry<string> => ({
    token, accountId: "acc-1", taskId: "task-1", attemptId: `attempt-${token}`, login: "login", session: 1, date: "",
    queriedAt: NOW, expires: NOW + 30_000, tickets: ["11", "12"], ...fields,
  });

  it("gives the view that offered the ticket to this account and task", () => {
    const views: ReconciliationViews<string> = new Map();
    keepView(views, view("a"), NOW);
    // The last valid millisecond: the view expires at NOW + 30,000, and that instant is already
    // refused below.
    expect(offeredView(views, "a", "acc-1", "task-1", "12", NOW + 29_999).token).toBe("a");
  });

  it.each<[string, unknown, string, string, unknown, number]>([
    ["an unknown token", "b", "acc-1", "task-1", "11", NOW],
    ["a token that is no text", { a: 1 }, "acc-1", "task-1", "11", NOW],
    ["another account", "a", "acc-2", "task-1", "11", NOW],
    ["another task", "a", "acc-1", "task-2", "11", NOW],
    ["a ticket the view did not offer", "a", "acc-1", "task-1", "13", NOW],
    ["a view used after 31 s", "a", "acc-1", "task-1", "11", NOW + 31_000],
    ["a view used at its expiry", "a", "acc-1", "task-1", "11", NOW + 30_000],
  ])("refuses %s as expired", (_name, token, accountId, taskId, ticket, now) => {
    const views: ReconciliationViews<string> = new Map();
    keepView(views, view("a"), NOW);
    expect(() => offeredView(views, token, accountId, taskId, ticket, now)).toThrow("reconciliation_expired");
  });

  it("keeps one view per attempt: a newer view makes the older token invalid", () => {
    const views: ReconciliationViews<string> = new Map();
    const first = view("a", { attemptId: "attempt-1" });
    keepView(views, first, NOW);
    keepView(views, view("b", { attemptId: "attempt-1" }), NOW + 1000);
    expect([...views.keys()]).toEqual(["b"]);
    expect(viewStands(views, first, NOW + 1000)).toBe(false);
    expect(() => offeredView(views, "a", "acc-1", "task-1", "11", NOW + 1000)).toThrow("reconciliation_expired");
  });

  it("drops expired views and, at the limit, the oldest", () => {
    const views: ReconciliationViews<string> = new Map();
    // Expired by the time of the next `keepView` at NOW + 20, so it must be gone without counting
    // towards the limit.
    keepView(views, view("old", { expires: NOW + 10 }), NOW);
    // Fills the Map exactly to the limit, so the next view has to push out v0, the oldest.
    for (let index = 0; index < MAX_RECONCILIATION_VIEWS; index += 1) keepView(views, view(`v${index}`), NOW + 20);
    expect(views.has("old")).toBe(false);
    expect(views.size).toBe(MAX_RECONCILIATION_VIEWS);
    keepView(views, view("newest"), NOW + 30);
    expect(views.size).toBe(MAX_RECONCILIATION_VIEWS);
    expect(views.has("v0")).toBe(false);
    expect(views.has("v1")).toBe(true);
    expect(viewStands(views, views.get("newest")!, NOW + 30)).toBe(true);
  });

  it("gives, for a mark as not placed, only a live view of this account and task that offered nothing", () => {
    const views: ReconciliationViews<string> = new Map();
    keepView(views, view("empty", { attemptId: "attempt-1", tickets: [] }), NOW);
    keepView(views, view("offer", { attemptId: "attempt-2" }), NOW);
    expect(emptyView(views, "empty", "acc-1", "task-1", NOW + 29_999).token).toBe("empty");
    // "offer" fails because it holds tickets, the opposite of `offeredView`, which needs one. The
    // other rows each break one condition: account, task, expiry or token.
    for (const [token, accountId, taskId, now] of [
      ["offer", "acc-1", "task-1", NOW], ["empty", "acc-2", "task-1", NOW], ["empty", "acc-1", "task-2", NOW], ["empty", "acc-1", "task-1", NOW + 30_000], [7, "acc-1", "task-1", NOW],
    ] as const) {
      expect(() => emptyView(views, token, accountId, taskId, now)).toThrow("reconciliation_expired");
    }
  });

  it("dates today's list by the trading day it was read on, at UTC−4, and a history day by itself", () => {
    // 03:59:59 UTC less four hours is 23:59:59 on 1 July; one second later the trading day
    // changes.
    expect(listDay("", Date.UTC(2025, 6, 2, 3, 59, 59))).toBe("2025-07-01");
    expect(listDay("", Date.UTC(2025, 6, 2, 4))).toBe("2025-07-02");
    // A given date wins over the clock.
    expect(listDay("2025-06-30", Date.UTC(2025, 6, 2, 4))).toBe("2025-06-30");
  });
});
