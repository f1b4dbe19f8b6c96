// Which members of one agent are followed and which are announced, and whether a member's first
// poll in each scope has been stored: until it has, nothing of that member is new to the scope.
import type { MemberPurpose } from "./member-lists.ts";
import type { OrderDiscovery } from "./order-store.ts";

interface Scope {
  /** Empty: every member. */
  selected: Set<string>;
  ready: Set<string>;
}

export class MemberScopes {
  private readonly scopes: Record<MemberPurpose, Scope> = {
    follow: { selected: new Set(), ready: new Set() },
    notification: { selected: new Set(), ready: new Set() },
  };

  /** Replaces a list; gives the names that left the scope. */
  set(purpose: MemberPurpose, names: readonly string[]): string[] {
    const scope = this.scopes[purpose];
    const next = new Set(names);
    const removed: string[] = [];
    // An empty list takes every member in, so nobody leaves and readiness stays.
    if (next.size > 0) {
      for (const name of new Set([...scope.selected, ...scope.ready])) {
        if (next.has(name)) continue;
        scope.ready.delete(name);
        removed.push(name);
      }
    }
    scope.selected = next;
    return removed;
  }

  has(purpose: MemberPurpose, member: string): boolean {
    const { selected } = this.scopes[purpose];
    return selected.size === 0 || selected.has(member);
  }

  get allMembers(): boolean {
    return this.scopes.follow.selected.size === 0 || this.scopes.notification.selected.size === 0;
  }

  /** The members to poll; empty means all of them. */
  get members(): string[] {
    if (this.allMembers) return [];
    return [...new Set([...this.scopes.follow.selected, ...this.scopes.notification.selected])];
  }

  /** The discovery as the scope sees it, or nothing for a member outside it. */
  discovery(purpose: MemberPurpose, member: string, found: OrderDiscovery): OrderDiscovery | undefined {
    if (!this.has(purpose, member)) return undefined;
    if (this.scopes[purpose].ready.has(member)) return found;
    return { ...found, discovery: "baseline", recovery: true };
  }

  /** After a committed poll of the member. */
  polled(member: string): void {
    for (const purpose of ["follow", "notification"] as const) {
      if (this.has(purpose, member)) this.scopes[purpose].ready.add(member);
    }
  }
}
