/*
 * Drives the export, preview and confirm requests through a running client and checks what the
 * page is told and what state stays behind. Data takes one path: configure stores an agent and an
 * account, exportFile turns them into file text, preview turns that text into an id, and confirm
 * takes the id. The first suite shares one client and one exported file, so its refusal rows hand
 * back undo functions for what they arrange. The later suites start a client per test, because a
 * confirm that passes the first checks stops the business and may end the client.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { IpcResult } from "../../../src/bridge/types.ts";
import {
  CONFIG_FILE_LIMIT,
  CONFIG_FILENAME,
  EXPORT_BUSY,
  PREVIEW_EXPIRED,
  PREVIEW_REFUSAL,
  SESSIONS_CLEARING,
  UNRESOLVED_DURING_STOP,
  UNRESOLVED_ORDERS,
  type ConfigPreview,
} from "../../../src/main/app/channels/configuration-channels.ts";
import { CONFIG_STATE_FAULTY } from "../../../src/main/app/collect-portable-config.ts";
import { GENERIC_FAILURE } from "../../../src/main/app/ipc-channels.ts";
import { SUSPEND_FAILED } from "../../../src/main/app/business-composition.ts";
import { POINTER_FILE, VERSIONS_FOLDER } from "../../../src/main/config/config-versions.ts";
import { validateBettingConfig } from "../../../src/main/config/betting-settings.ts";
import { ROUTES_DAMAGED } from "../../../src/main/config/route-settings-file.ts";
import { SECURE_STORAGE_UNAVAILABLE } from "../../../src/main/platform/secure-storage.ts";
import { softwareErrors } from "../../../src/shared/software.ts";
import { until } from "../../doubles/clocks.ts";
import { addAttempt, addTask, frozenSource } from "../../fixtures/execution-rows.ts";
import { bettingInput } from "../../fixtures/portable-config.ts";
import { CLOUD_USER, ClientBridge, arg, refusedAt, setting, type ChannelCall, type RefusalRow, type Undo } from "../../harness/client-bridge.ts";

/**
 * Several values are looked for again further down: username and site in the preview's account
 * list, the password in the body sent for encryption, and the remark after the restart into the
 * imported configuration.
 */
const AGENT = { remark: "导出代理", site: "https://ag.example-a.test/", socks5: "", username: "cfgagent01", password: "agent-secret-1", safeCode: "551177", totpSecret: "", intervalSeconds: 5, autoLogin: false, monitorMode: "C", larkWebhook: "" };
const ACCOUNT_ID = "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

/** The default agent's settings and members saved through the page, and one betting account. */
async function configure(bridge: ClientBridge): Promise<void> {
  // The setup calls are asserted too, so that a broken setup fails here with its own answer and
  // not later as a puzzling refusal.
  expect(await bridge.api("agent", "save", AGENT, "default")).toMatchObject({ ok: true });
  expect(await bridge.api("agent", "saveMembers", ["m1", "m2"], "default", false)).toEqual({ ok: true, value: ["m1", "m2"] });
  const { betting, bettingSettings } = bridge.composition();
  // The account does not go through the page: the settings store saves it, and the list the store
  // returns becomes the registry's list, so that storage and memory hold the same account.
  betting.bettingProfiles = await bettingSettings.saveBettingProfiles([{ id: ACCOUNT_ID, config: validateBettingConfig(bettingInput("cfgbet01")) }]);
}

/**
 * Throws the refusal's text instead of returning it, so a caller can use the file at once and a
 * failed export ends the test at this point.
 */
const exportFile = async (bridge: ClientBridge): Promise<string> => {
  const answer = (await bridge.api("software", "configuration", "export")) as IpcResult<{ file: string; filename: string }>;
  if (!answer.ok) throw new Error(answer.error);
  return answer.value!.file;
};

/**
 * Hands back the id alone, since that is what confirm takes. A second call makes the id from the
 * first one useless, because one preview is pending at a time.
 */
const preview = async (bridge: ClientBridge, file: string): Promise<string> => {
  const answer = (await bridge.api("software", "configuration", "preview", file)) as IpcResult<ConfigPreview>;
  if (!answer.ok) throw new Error(answer.error);
  return answer.value!.id;
};

/**
 * Looked up at each use and not kept in a variable, because some tests relaunch the client and
 * must then read through the composition the bridge holds at that moment.
 */
const db = (bridge: ClientBridge) => bridge.composition().orders!.database;

/**
 * Counts on for the whole file, so that no two tasks made here share a source ticket: the first
 * gets OU5000001, the second OU5000002.
 */
let tickets = 0;
/** A follow task of its own source, straight in the table. */
function addOwnTask(bridge: ClientBridge, state: string): string {
  const task = `task-${randomUUID()}`;
  addTask(db(bridge), task, { state }, frozenSource(`OU${5_000_000 + ++tickets}`));
  return task;
}

/** A follow task of an account with an attempt of the status, straight in the tables; the undo removes both. */
function attemptWith(bridge: ClientBridge, status: string): Undo {
  const task = addOwnTask(bridge, "pending");
  addAttempt(db(bridge), task, 1, { status });
  // The attempt is deleted before its task because its row names the task; the other order would
  // leave an attempt pointing at nothing, or fail where the database enforces the reference.
  return () => {
    db(bridge).prepare("DELETE FROM follow_attempts WHERE task_id = ?").run(task);
    db(bridge).prepare("DELETE FROM follow_tasks WHERE id = ?").run(task);
  };
}

/** Runs `sql` as the stop cancels the open follow tasks: one queued task is there to cancel. */
function duringStop(bridge: ClientBridge, sql: string): void {
  // Without this row the stop might change no task, and the trigger below, which fires per updated
  // row, would not run.
  addOwnTask(bridge, "queued");
  // The statement is passed without a closing semicolon, which the template adds. The trigger's
  // name is fixed, so a test that calls this twice on one connection has to drop the first trigger
  // in between.
  db(bridge).exec(`CREATE TEMP TRIGGER during_stop AFTER UPDATE OF state ON follow_tasks BEGIN ${sql}; END`);
}

const sessionState = (bridge: ClientBridge) => bridge.client.context.session.state;

describe("the configuration channels", () => {
  let bridge: ClientBridge;
  let file: string;
  beforeAll(async () => {
    // The order counts: the agent and the account must be stored before the export, or the file
    // would lack the entries that the preview test counts.
    bridge = await ClientBridge.start();
    await configure(bridge);
    file = await exportFile(bridge);
  }, 60_000);
  // The optional call covers a start that threw, in which case there is no bridge to close and the
  // first error stays the one reported.
  afterAll(() => bridge?.close());

  // These two are functions because the refusal tables are built while the tests are collected,
  // before beforeAll has set the bridge; the lookup has to wait until a row runs.
  const lines = () => bridge.composition().lines;
  const state = () => bridge.composition().state;

  /** A preview whose decryption waits at the service until undone: the configuration request runs meanwhile. */
  async function previewRunning(): Promise<Undo> {
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the scripted answer can wait
    // on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    bridge.cloud.script("config-decrypt", async () => {
      await gate;
      // After the release the service refuses the file, so the held request ends without a
      // configuration to put up for confirmation.
      return { status: 400, json: { error: "FILE_REJECTED" } };
    });
    // Not awaited here: the request cannot finish until the undo opens the gate, so waiting for it
    // now would hang the test.
    const previewing = bridge.api("software", "configuration", "preview", file);
    // Waits until the client marks itself busy. Otherwise the request under test could arrive
    // before the held one has begun, and would not be refused.
    await until(() => state().configurationBusy);
    // The undo also waits for the held request to end, so that it does not run on into the next
    // row.
    return async () => {
      release();
      await previewing;
    };
  }

  /** A file the service sealed for an account. */
  const sealed = (username: string, config: unknown) => JSON.stringify(bridge.cloud.configurations.encrypt(username, { config }).json);

  // Returns an arrangement and does nothing yet; the service is scripted when the row runs, and
  // the undo takes the script away again.
  const scripted = (action: string, code: string) => (): Undo => {
    bridge.cloud.script(action, { status: 400, json: { error: code } });
    return () => bridge.cloud.unscript(action);
  };

  // The whole table and the row's index are passed on, not the row alone, because the place in the
  // table has a meaning: rows stand in the order in which the channel checks. The call is a
  // function since the file text does not exist when the table is built.
  const refusals = (call: () => ChannelCall, rows: RefusalRow[]) =>
    it.each(rows.map((row, index) => [row.name, row, index] as const))("%s", async (_name, row, index) => {
      expect(await refusedAt(bridge, call(), rows, index)).toEqual({ ok: false, error: row.refusal });
    });

  describe("refuse in order", () => {
    describe("config:export", () =>
      refusals(() => ({ group: "software", method: "configuration", args: ["export"] }), [
        { name: "another configuration request runs", refusal: EXPORT_BUSY, arrange: previewRunning },
        { name: "the lines failed to load", refusal: CONFIG_STATE_FAULTY, arrange: setting(lines, "routesError", ROUTES_DAMAGED) },
        { name: "the service cannot encrypt", refusal: softwareErrors.KEY_UNAVAILABLE!, arrange: scripted("config-encrypt", "KEY_UNAVAILABLE") },
      ]));

    // The other account's file holds a configuration that the check refuses, and so on down.
    describe("config:preview", () =>
      refusals(() => ({ group: "software", method: "configuration", args: ["preview", file] }), [
        { name: "the file has one byte too many", refusal: PREVIEW_REFUSAL, args: arg(1, "{".padEnd(CONFIG_FILE_LIMIT + 1, " ")) },
        { name: "the file is no JSON", refusal: GENERIC_FAILURE, args: arg(1, "{") },
        {
          name: "the file is another account's",
          refusal: softwareErrors.FILE_REJECTED!,
          // Sealed when the row runs, as the simulated service is not there while the table is
          // built. Calling encrypt directly allows a file that this client would not export
          // itself.
          args: (args) => arg(1, sealed("someone-else", { version: 2 }))(args),
        },
        {
          name: "the configuration is not one this client takes",
          refusal: "配置版本或数量不支持",
          // Sealed for CLOUD_USER, so the service opens it and the version inside is what gets
          // refused.
          args: (args) => arg(1, sealed(CLOUD_USER, { version: 2 }))(args),
        },
      ]));

    describe("config:confirm", () => {
      let id = "";
      const rows: RefusalRow[] = [
        { name: "an agent's session is being cleared", refusal: SESSIONS_CLEARING, arrange: () => {
          // Marks the agent by hand in the set that the check reads; no session is really cleared,
          // and the undo removes the mark.
          bridge.composition().agents.clearingAgents.add("default");
          return () => bridge.composition().agents.clearingAgents.delete("default");
        } },
        { name: "the id is not the pending preview's", refusal: PREVIEW_EXPIRED, args: arg(1, randomUUID()) },
        { name: "an attempt awaits manual review", refusal: UNRESOLVED_ORDERS, arrange: () => attemptWith(bridge, "manual") },
        { name: "the lines failed to load", refusal: CONFIG_STATE_FAULTY, arrange: setting(lines, "routesError", ROUTES_DAMAGED) },
      ];
      it.each(rows.map((row, index) => [row.name, row, index] as const))("%s", async (_name, row, index) => {
        // A new preview for each row, so that a row has a pending id to confirm whatever the rows
        // before it did with theirs.
        id = await preview(bridge, file);
        expect(await refusedAt(bridge, { group: "software", method: "configuration", args: ["confirm", id] }, rows, index)).toEqual({ ok: false, error: row.refusal });
        // Refused before the stop: the preview is still there, the business runs on.
        expect([state().pendingConfiguration?.id, sessionState(bridge).ready]).toEqual([id, true]);
      });
    });
  });

  it("export the encrypted file under its name, and preview a file of exactly 3 MiB padded with blanks", async () => {
    const answer = await bridge.api("software", "configuration", "export");
    expect(answer).toEqual({ ok: true, value: { file: expect.any(String), filename: CONFIG_FILENAME } });
    // Takes the last call because the export in beforeAll and the refusal rows may have sent
    // encrypt requests of their own.
    const sent = bridge.cloud.calls("config-encrypt").at(-1)!.body as { config: { agents: { config: { password: string } }[] } };
    // The password has to reach the encrypt request in full; the file could not bring back a login
    // it was never given.
    expect(sent.config.agents[0]!.config.password).toBe(AGENT.password);

    // padEnd counts UTF-16 units while the limit is in bytes. The next check proves that both
    // agree for this text, and blanks after a JSON value do not change what it means.
    const padded = file.padEnd(CONFIG_FILE_LIMIT, " ");
    expect(Buffer.byteLength(padded)).toBe(CONFIG_FILE_LIMIT);
    const previewed = await bridge.api("software", "configuration", "preview", padded);
    expect(previewed).toEqual({
      ok: true,
      value: {
        id: expect.any(String),
        agents: 1,
        betting: 1,
        rules: 0,
        accounts: [
          { role: "代理", username: "cfgagent01", site: AGENT.site },
          { role: "投注", username: "cfgbet01", site: "https://m8.vantro.com/" },
        ],
      },
    });

    // Counted after the good preview: the two oversized files below must add no decrypt call,
    // which shows that they are refused before the service is asked.
    const decrypts = bridge.cloud.calls("config-decrypt").length;
    expect(await bridge.api("software", "configuration", "preview", `${padded} `)).toEqual({ ok: false, error: PREVIEW_REFUSAL });
    // Compact, and under the file limit, but the request around it would pass the transport's.
    const compact = JSON.stringify({ version: 1, data: "" }).replace('""', `"${"a".repeat(CONFIG_FILE_LIMIT - 23)}"`);
    // With empty data the envelope is 23 characters long, so a run of the limit minus 23 letters
    // brings it to the limit exactly. The padded file of the same size passed, so it is the
    // content here that is too much.
    expect(Buffer.byteLength(compact)).toBe(CONFIG_FILE_LIMIT);
    expect(await bridge.api("software", "configuration", "preview", compact)).toEqual({ ok: false, error: "配置文件过大" });
    expect(bridge.cloud.calls("config-decrypt")).toHaveLength(decrypts);
  });

  it("refuse a preview confirmed after 300 s, or one a newer preview replaced", async () => {
    const first = await preview(bridge, file);
    const second = await preview(bridge, file);
    expect(await bridge.api("software", "configuration", "confirm", first)).toEqual({ ok: false, error: PREVIEW_EXPIRED });
    // The clock is moved by hand. At an age of 300,000 ms the preview already counts as expired,
    // so the limit itself is outside the allowed time.
    bridge.monotonic.time += 300_000;
    expect(await bridge.api("software", "configuration", "confirm", second)).toEqual({ ok: false, error: PREVIEW_EXPIRED });
    // The refused confirm also drops the expired preview, so its id cannot come back to life.
    expect(state().pendingConfiguration).toBeNull();

    const third = await preview(bridge, file);
    // This time a status request comes before the confirm, to show that the preview is forgotten
    // without anyone trying to confirm it.
    bridge.monotonic.time += 300_001;
    // The page root's status poll forgets it once its time is up.
    expect(await bridge.api("software", "request", "status")).toMatchObject({ ok: true });
    expect(state().pendingConfiguration).toBeNull();
    expect(await bridge.api("software", "configuration", "confirm", third)).toEqual({ ok: false, error: PREVIEW_EXPIRED });
  });

  it("refuse the confirm while an attempt awaits manual review, and stop nothing", async () => {
    const id = await preview(bridge, file);
    const undo = attemptWith(bridge, "manual");
    // Compared again after the refusal: an unchanged value shows that the confirm did not touch
    // the account's intent. Where there is no intent it is undefined, and has to stay so.
    const generation = bridge.composition().intents!.get("betting", ACCOUNT_ID)?.generation;
    expect(await bridge.api("software", "configuration", "confirm", id)).toEqual({ ok: false, error: UNRESOLVED_ORDERS });
    undo();
    expect([sessionState(bridge).ready, state().pendingConfiguration?.id, bridge.composition().intents!.get("betting", ACCOUNT_ID)?.generation]).toEqual([true, id, generation]);
    expect(bridge.relaunches).toBe(0);
  });
});

describe("a confirmed import", () => {
  it("keeps the replaced profiles, agents first and each once, both versions, and restarts into the imported configuration", async () => {
    const bridge = await ClientBridge.start();
    try {
      await configure(bridge);
      const file = await exportFile(bridge);
      // After the export the user adds an agent that the file does not hold.
      const added = (await bridge.api("agent", "addProfile")) as IpcResult<{ id: string }>;
      const addedId = added.ok ? added.value!.id : "";
      // A profile kept by an earlier import keeps its first row.
      db(bridge).exec("CREATE TABLE software_profile_archive (id TEXT PRIMARY KEY, role TEXT NOT NULL, username TEXT NOT NULL, site TEXT NOT NULL)");
      // The username differs from that of the stored account, so the read further down can tell
      // the two apart: an import that overwrote the row would leave cfgbet01 in place of earlier.
      db(bridge).prepare("INSERT INTO software_profile_archive VALUES (?, 'betting', 'earlier', 'https://m9.vantro.com/')").run(ACCOUNT_ID);

      const id = await preview(bridge, file);
      // Kept before the confirm, because after launch bridge.client is another client, while the
      // exit code and the last session state belong to this one.
      const stopped = bridge.client;
      expect(await bridge.api("software", "configuration", "confirm", id)).toEqual({ ok: true, value: { restartRequired: true } });
      expect(await stopped.ended).toBe(0);
      expect(bridge.relaunches).toBe(1);
      expect(stopped.context.session.state).toMatchObject({ phase: "normal", ready: false, error: "AUTHORIZATION_UNAVAILABLE" });
      expect(bridge.composition().state.configurationRestartRequired).toBe(true);

      // The relaunch counted above is just the client's request for one; the test has to start the
      // next process itself.
      await bridge.launch();
      // Ordering by rowid gives the order of insertion: the row made by hand, then what the import
      // added, with agents leading. The account already had a row, so it is not added again.
      const archive = db(bridge).prepare("SELECT id, role, username FROM software_profile_archive ORDER BY rowid").all();
      expect(archive).toEqual([
        { id: ACCOUNT_ID, role: "betting", username: "earlier" },
        { id: "default", role: "agent", username: "cfgagent01" },
        { id: addedId, role: "agent", username: "" },
      ]);
      const versions = join(bridge.dataFolder, VERSIONS_FOLDER);
      // The pointer file lies among the versions but is not one. Its text names the version in
      // force, so that name must be one of the two left in the folder.
      const kept = readdirSync(versions).filter((entry) => entry !== POINTER_FILE);
      expect(kept).toHaveLength(2);
      expect(kept).toContain(readFileSync(join(versions, POINTER_FILE), "utf8").trim());
      // The new process runs on the file: the added agent is gone, the file's settings are in force.
      const listed = (await bridge.api("agent", "listProfiles")) as IpcResult<{ id: string; config: { remark: string } }[]>;
      // A refused request makes this expression false, which then fails the comparison instead of
      // throwing on a missing value.
      expect(listed.ok && listed.value!.map((view) => [view.id, view.config.remark])).toEqual([["default", AGENT.remark]]);
    } finally {
      await bridge.close();
    }
  });
});

describe("a confirm refused after the stop", () => {
  it("leaves the session not ready and drops the preview, whether an attempt appeared or a save failed during the stop; a renewal starts the business again", async () => {
    const bridge = await ClientBridge.start();
    try {
      await configure(bridge);
      const file = await exportFile(bridge);

      let id = await preview(bridge, file);
      // The attempt does not exist when confirm first looks for unresolved orders, so that check
      // passes. It appears as the stop cancels the queued task, and the check after the stop finds
      // it.
      duringStop(bridge, "INSERT INTO follow_attempts (id, task_id, account_id, number, submitted_at, deadline, next_query_at, ticket, status, amount, failure_code, retry_number, selection) VALUES ('late', NEW.id, 'acc-1', 1, 0, 0, 0, '', 'unknown', '1', '', 1, '{}')");
      expect(await bridge.api("software", "configuration", "confirm", id)).toEqual({ ok: false, error: UNRESOLVED_DURING_STOP });
      expect(sessionState(bridge).ready).toBe(false);
      expect(await bridge.api("software", "configuration", "confirm", id)).toEqual({ ok: false, error: PREVIEW_EXPIRED });
      // Needed for the second half as well, which has to begin with a running business so that
      // there is something to stop.
      expect(await bridge.api("software", "request", "renew")).toMatchObject({ ok: true, value: { ready: true } });
      expect(bridge.relaunches).toBe(0);
      // Both must go before the next round: the trigger would block a new one of the same name,
      // and the leftover unknown attempt could refuse the next confirm before its stop.
      db(bridge).exec("DROP TRIGGER during_stop; DELETE FROM follow_attempts WHERE id = 'late'");

      id = await preview(bridge, file);
      // RAISE with ABORT undoes the update and makes it fail, so the stop meets an error where it
      // saves the cancelled task.
      duringStop(bridge, "SELECT RAISE(ABORT, 'disk I/O error')");
      expect(await bridge.api("software", "configuration", "confirm", id)).toEqual({ ok: false, error: SUSPEND_FAILED });
      expect(sessionState(bridge).ready).toBe(false);
      expect(await bridge.api("software", "request", "renew")).toMatchObject({ ok: true, value: { ready: true } });
      // In neither round was a restart marked, so the renewals brought the business back within
      // the same process.
      expect([bridge.relaunches, bridge.composition().state.configurationRestartRequired]).toEqual([0, false]);
    } finally {
      await bridge.close();
    }
  });

  it("after the restart was marked, leaves the session not ready, and the renewal relaunches", async () => {
    const bridge = await ClientBridge.start();
    try {
      await configure(bridge);
      const id = await preview(bridge, await exportFile(bridge));
      // The stored configuration cannot be written: only a plain-text store is left.
      bridge.storage.backendName = "basic_text";
      // The store is changed after the preview, so export and preview still had a working one and
      // the confirm is the step that meets the failure.
      const answer = (await bridge.api("software", "configuration", "confirm", id)) as { ok: false; error: string };
      expect(answer.error.startsWith(SECURE_STORAGE_UNAVAILABLE)).toBe(true);
      // Unlike the refusals in the test above, the restart is already marked here although nothing
      // has relaunched yet; that mark is what turns the later renewal into a relaunch.
      expect([sessionState(bridge).ready, bridge.composition().state.configurationRestartRequired, bridge.relaunches]).toEqual([false, true, 0]);
      bridge.storage.backendName = "os_credential_store";
      // Fetched before the renewal, which ends this client.
      const stopped = bridge.client;
      await bridge.api("software", "request", "renew");
      expect(await stopped.ended).toBe(0);
      expect(bridge.relaunches).toBe(1);
    } finally {
      await bridge.close();
    }
  });
});
