// One real browser engine for a test file, and the clean-ups each test registers, run after it.
import { afterAll, afterEach, beforeAll } from "vitest";
import { BrowserEngine, type EngineOptions } from "../../src/main/platform/browser-engine.ts";

export type Cleanup = () => Promise<void> | void;

export interface BrowserSuite {
  /** Set once the file's tests begin. */
  engine: BrowserEngine;
  cleanups: Cleanup[];
}

/** Registers the file's hooks: the engine launched before all tests, the clean-ups after each. */
export function browserSuite(options: EngineOptions = {}): BrowserSuite {
  const suite = { cleanups: [] as Cleanup[] } as BrowserSuite;
  beforeAll(async () => {
    suite.engine = await BrowserEngine.launch({ headless: true, ...options });
  });
  afterAll(async () => {
    await suite.engine?.close();
  });
  afterEach(async () => {
    for (const cleanup of suite.cleanups.splice(0)) await cleanup();
  });
  return suite;
}
