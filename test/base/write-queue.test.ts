import { describe, expect, it } from "vitest";
import { WriteQueue } from "../../src/main/base/write-queue.ts";

describe("WriteQueue", () => {
  it("waits, when asked for idle, also for the steps queued while it waits", async () => {
    const queue = new WriteQueue();
    const done: string[] = [];
    let release!: () => void;
    void queue.run(() => new Promise<void>((resolve) => (release = resolve)).then(() => void done.push("first")));
    const idle = queue.idle().then(() => done.push("idle"));
    await Promise.resolve();
    void queue.run(async () => void done.push("second"));
    const failed = queue.run(async () => {
      throw new Error("disk full");
    });
    release();
    await expect(failed).rejects.toThrow("disk full");
    await idle;
    expect(done).toEqual(["first", "second", "idle"]);
  });
});
