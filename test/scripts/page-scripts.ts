// Scripts sent to pages from code run by the TypeScript loader, which names inner functions with
// a helper of its own: prints what an evaluation and an init script gave.
import { BrowserEngine, LOCAL_ORIGIN } from "../../src/main/platform/browser-engine.ts";

const engine = await BrowserEngine.launch({ headless: true });
try {
  const page = { body: Buffer.from("<!doctype html><p>local</p>"), contentType: "text/html" };
  const window = await engine.openLocalWindow(() => page, { name: "bridge", handle: async () => null });
  await window.addInitScript((mark: string) => {
    const label = (text: string) => `${text}!`;
    (globalThis as unknown as Record<string, string>).mark = label(mark);
  }, "init");
  await window.goto(`${LOCAL_ORIGIN}/index.html`, 10_000);
  const result = await window.evaluate((n: number) => {
    const twice = (value: number) => value * 2;
    return [twice(n), (globalThis as unknown as Record<string, string>).mark];
  }, 21);
  process.stdout.write(JSON.stringify(result));
} finally {
  await engine.close();
}
