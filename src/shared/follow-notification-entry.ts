// One row of a betting account's own-channel notification queue, as the betting window lists it.

export interface FollowNotificationEntry {
  id: string;
  channel: "lark" | "telegram";
  state: "queued" | "delivered" | "failed" | "cancelled";
  attempts: number;
  next_at: number;
}
