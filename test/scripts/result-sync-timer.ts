// Result sync left running with a switched-on account: the process must end by itself after its first tick.
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { OrderStore } from "../../src/main/agent/order-store.ts";
import { MemberResultStore } from "../../src/main/member/member-result-store.ts";
import { MemberResultSync } from "../../src/main/member/member-result-sync.ts";

const source = JSON.stringify(["https://member.example.test/", "m0101"]);
const orders = new OrderStore(":memory:", UNBOUND_ARCHIVE_JOURNAL);
const store = new MemberResultStore(orders.database);
store.watch("account-1", source, "2026-05-01", true);
// Held only until the first tick asked for the account; after that nothing but the sync's own timer is left.
const hold = setTimeout(() => undefined, 15_000);
let ticked = false;
const sync = new MemberResultSync(store, () => {
  if (!ticked) {
    ticked = true;
    process.stdout.write("ticked");
    clearTimeout(hold);
  }
  return { source, session: null, paused: false, reason: "" };
});
sync.start();
