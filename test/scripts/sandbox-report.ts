// Prints Chromium's renderer sandbox report, for a test run by root that reads it as another user.
import { BrowserEngine } from "../../src/main/platform/browser-engine.ts";
import { sandboxReport } from "../harness/sandbox-page.ts";

const engine = await BrowserEngine.launch({ headless: true });
try {
  process.stdout.write(await sandboxReport(engine));
} finally {
  await engine.close();
}
