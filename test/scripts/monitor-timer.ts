// A monitor left running with a day's interval: the process must end by itself after its cycle.
import { AgentMonitor, type MonitorClient } from "../../src/main/agent/agent-monitor.ts";
import { UNBOUND_ARCHIVE_JOURNAL } from "../../src/main/base/archive-journal.ts";
import { OrderStore } from "../../src/main/agent/order-store.ts";

const client: MonitorClient = {
  source: JSON.stringify(["https://ag.example.test", "agent01"]),
  query: async (action) =>
    action === "get_acc_mem_list"
      ? { status: "success", account: [{ id: "31001", username: "member01", pay_type: "1" }] }
      : { status: "200", type: "today_wagers", count: 0, wagers: [] },
};
const store = new OrderStore(":memory:", UNBOUND_ARCHIVE_JOURNAL);
// Held only until the first cycle is done; after that nothing but the monitor's own timer is left.
const hold = setTimeout(() => undefined, 15_000);
const monitor = new AgentMonitor(client, store, ["member01"], 86400, (snapshot) => {
  if (snapshot.cycleCount === 1 && snapshot.nextRunAt !== null) {
    process.stdout.write("cycled");
    clearTimeout(hold);
  }
});
monitor.sessionReady();
