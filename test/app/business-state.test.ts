/*
 * Checks that a `BusinessState` keeps its first recorded failure, and that a channel handler
 * reading it passes that text on to the page.
 */
import { describe, expect, it } from "vitest";
import { BusinessState } from "../../src/main/app/business-state.ts";
import { IpcChannels } from "../../src/main/app/ipc-channels.ts";
import { LOCAL_PAGE } from "../../src/main/app/local-windows.ts";

describe("the process-wide failure", () => {
  it("keeps the first failure for the rest of the process, and the bridge's gates read it", async () => {
    const state = new BusinessState();
    expect(state.operationError).toBe("");
    state.failOperation("本地代理运行状态保存失败，已停止自动业务");
    state.failOperation("本地状态保存失败");
    expect(state.operationError).toBe("本地代理运行状态保存失败，已停止自动业务");

    state.businessStarted = true;
    const channels = new IpcChannels(LOCAL_PAGE, state);
    channels.handle("agent:profiles:list", () => {
      // The thrown message comes back as the answer's error, so a replaced failure would show up
      // here with the second text.
      throw new Error(state.operationError);
    });
    expect(await channels.request({ window: "agents", url: LOCAL_PAGE }, { channel: "agent:profiles:list", args: [] })).toEqual({ ok: false, error: "本地代理运行状态保存失败，已停止自动业务" });
  });
});
