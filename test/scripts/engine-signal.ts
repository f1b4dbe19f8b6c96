// A process with a browser engine and a quit sequence of its own on Ctrl-C, as the client has:
// says when its quit begins and when it has closed the engine, then ends with 0.
import { BrowserEngine } from "../../src/main/platform/browser-engine.ts";

const say = (line: string): void => void process.stdout.write(`${line}\n`);
const engine = await BrowserEngine.launch({ headless: true });
process.on("SIGINT", () => {
  say("quit");
  // The quit takes its time before the engine is closed last.
  setTimeout(() => {
    void engine.close().then(() => {
      say("closed");
      process.exit(0);
    });
  }, 300);
});
say("ready");
setInterval(() => undefined, 1 << 30);
