import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { BridgeApi, WindowKind } from "../../bridge/types.ts";

declare global {
  interface Window {
    api: BridgeApi;
  }
}

// Fixed for the life of the page: the core opens the betting window on "#betting".
const kind: WindowKind = location.hash === "#betting" ? "betting" : "agents";
document.title = `Kovra · ${kind === "betting" ? "投注账户" : "代理监控"}`;

function App() {
  const [status, setStatus] = useState("正在连接本地服务…");
  useEffect(() => {
    window.api.software.request("status").then(
      (result) => setStatus(result.ok ? "本地服务已连接" : result.error),
      () => setStatus("本地服务无法连接"),
    );
  }, []);
  return (
    <main>
      <h1>{document.title}</h1>
      <p id="bridge-status">{status}</p>
    </main>
  );
}

const root = document.getElementById("app");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
