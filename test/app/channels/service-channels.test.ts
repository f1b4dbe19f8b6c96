/*
 * Calls the update, software, Telegram and window channels of one composed client, first for their
 * refusals and then for their normal work against the simulated cloud service. All tests share
 * that client and its signed-in user, so their order counts: the table row that expects no bound
 * chat has to run before the test that binds one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SOFTWARE_ACTION_FAILED, UPDATE_ACTION_INVALID } from "../../../src/main/app/channels/service-channels.ts";
import { GENERIC_FAILURE, INVALID_REQUEST_REFUSAL } from "../../../src/main/app/ipc-channels.ts";
import { softwareErrors } from "../../../src/shared/software.ts";
import { TELEGRAM_BOT } from "../../peers/cloud-service.ts";
import { CLOUD_PASSWORD, ClientBridge, arg, refusedAt, type ChannelCall, type RefusalRow } from "../../harness/client-bridge.ts";

let bridge: ClientBridge;
beforeAll(async () => {
  bridge = await ClientBridge.start();
}, 60_000);
afterAll(() => bridge?.close());

/**
 * Takes the row's index along with the whole table, so the place of a row is part of what is
 * tested.
 */
const refusals = (call: ChannelCall, rows: RefusalRow[]) =>
  it.each(rows.map((row, index) => [row.name, row, index] as const))("%s", async (_name, row, index) => {
    expect(await refusedAt(bridge, call, rows, index)).toEqual({ ok: false, error: row.refusal });
  });

describe("the refusals of the service and window channels, in order", () => {
  // A development build's updater is disabled; its reason has no prefix of the user texts.
  describe("software:update", () =>
    refusals({ group: "update", method: "request", args: ["check"] }, [
      { name: "the action is unknown", refusal: UPDATE_ACTION_INVALID, args: arg(0, "upgrade") },
      { name: "the updater refuses the step", refusal: GENERIC_FAILURE },
    ]));

  // A malformed input gets the general refusal, while an action the session rejects gets the
  // software prefix followed by the session's own reason.
  describe("software:request", () =>
    refusals({ group: "software", method: "request", args: ["status", {}] }, [
      { name: "the input is a list", refusal: INVALID_REQUEST_REFUSAL, args: arg(1, []) },
      { name: "the session has no such action", refusal: SOFTWARE_ACTION_FAILED + softwareErrors.INVALID_INPUT, args: arg(0, "delete") },
    ]));

  // Here the reasons come back bare, without the prefix used by the request channel. The second
  // row arranges nothing: the client simply has no chat bound yet.
  describe("software:telegram", () =>
    refusals({ group: "software", method: "telegram", args: ["test", {}] }, [
      { name: "the input is a list", refusal: softwareErrors.INVALID_INPUT!, args: arg(1, []) },
      { name: "no chat is bound", refusal: softwareErrors.TELEGRAM_NOT_BOUND! },
    ]));

  describe("window:show", () => refusals({ group: "windows", method: "show", args: ["betting"] }, [{ name: "the kind is unknown", refusal: GENERIC_FAILURE, args: arg(0, "settings") }]));
});

describe("the service channels", () => {
  it("answer the updater's status and the session's state with the kind of build", async () => {
    expect(await bridge.api("update", "request", "status")).toMatchObject({ ok: true, value: { phase: "disabled", message: "调试环境不启用在线更新" } });
    expect(await bridge.api("software", "request", "status")).toMatchObject({ ok: true, value: { phase: "normal", ready: true, packaged: false, user: { username: "owner01" } } });
  });

  // The wrong old password makes the service reject the change. The two checks after it look at
  // both sides: the session is still ready, and the account at the service keeps its password.
  it("pass a failed account action on with the service's words, and the user stays signed in", async () => {
    expect(await bridge.api("software", "request", "password", { oldPassword: "wrong", password: "next-pass" })).toEqual({
      ok: false,
      error: SOFTWARE_ACTION_FAILED + softwareErrors.LOGIN_REJECTED,
    });
    expect(await bridge.api("software", "request", "status")).toMatchObject({ ok: true, value: { ready: true } });
    expect(bridge.account.password).toBe(CLOUD_PASSWORD);
  });

  it("bind a Telegram chat by its code and send one test at a time", async () => {
    expect(await bridge.api("software", "telegram", "status")).toEqual({ ok: true, value: { configured: true, bot: { username: TELEGRAM_BOT } } });
    // The answer carries two things with different uses: the code is what gets sent from the chat,
    // and the pending id is what the client confirms with afterwards.
    const coded = (await bridge.api("software", "telegram", "code")) as { ok: true; value: { code: string; pending: { id: string } } };
    expect(coded.value.code).toMatch(/^[0-9A-F]{8}$/);
    const chat = { type: "supergroup", title: "跟投通知", chatId: "-1001234" };
    // Plays the user's part, sending the code from the chat to be bound. It must come before the
    // confirmation, which answers with exactly this chat as the binding.
    expect(bridge.cloud.telegram.sendCode("owner01", chat)).toBe(true);
    expect(await bridge.api("software", "telegram", "confirm", { id: coded.value.pending.id })).toEqual({ ok: true, value: { configured: true, bot: { username: TELEGRAM_BOT }, binding: chat } });
    expect(await bridge.api("software", "telegram", "test")).toMatchObject({ ok: true, value: { binding: chat, nextTestAt: expect.any(Number) } });
    // Sent straight after the first test and therefore refused, as the answer above already named
    // a time for the next one.
    expect(await bridge.api("software", "telegram", "test")).toEqual({ ok: false, error: softwareErrors.TELEGRAM_RATE_LIMITED });
    // A single entry shows that the refused test was not carried out at the service.
    expect(bridge.cloud.telegram.tests).toEqual([{ username: "owner01", chatId: chat.chatId }]);
  });

  it("show the betting window, made anew when it is gone", async () => {
    const { localWindows } = bridge.client.shell;
    // The window may not exist at this point, hence the optional call; either way it is gone
    // afterwards.
    await localWindows.window("betting")?.close();
    // Without this check the last expectation could be met by a window that had been open all
    // along.
    expect(localWindows.window("betting")).toBeNull();
    expect(await bridge.api("windows", "show", "betting")).toEqual({ ok: true });
    expect(localWindows.window("betting")).not.toBeNull();
  });
});
