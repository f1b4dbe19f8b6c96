import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { BridgeApi } from "../../bridge/types.ts";
import { App } from "./components/app.tsx";
import "./styles.css";

declare global {
  interface Window {
    api: BridgeApi;
  }
}

const root = document.getElementById("app");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
