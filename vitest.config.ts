import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    pool: "forks",
    // Many suites start a Chromium of their own; more than eight at once only makes every one
    // of them slow enough to miss its deadlines.
    maxWorkers: Math.max(1, Math.min(8, availableParallelism() - 1)),
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll mostly waits for real work (a browser page, a socket peer); on a loaded machine that
    // takes well over the default second.
    expect: { poll: { timeout: 10_000 } },
  },
});
