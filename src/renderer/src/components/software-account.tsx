// The sign-in screen: shown by the page root until the user is signed in and the business runs.
import { useState } from "react";
import type { SoftwareStatus } from "../../../bridge/types.ts";
import { softwareErrorText } from "../../../shared/software.ts";
import { useSoftwareActions, type PageSoftwareState } from "../software-actions.ts";

export interface SoftwareAccountProps {
  state: PageSoftwareState;
  onChange(state: SoftwareStatus): void;
  onUpdates(): void;
}

export function SoftwareAccount({ state, onChange, onUpdates }: SoftwareAccountProps) {
  const { busy, error, act } = useSoftwareActions(onChange);
  // Kept while the screen lives, also while a status without the form is shown.
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const signedOut = state.phase === "login";
  const message = error || state.error || "";
  return (
    <main className="sign-in">
      <div className="brand">Kovra</div>
      <h1>{signedOut ? "软件登录" : state.phase === "normal" ? "正在准备业务…" : "软件服务未就绪"}</h1>
      {message && (
        <p role="alert" className="banner error">
          {softwareErrorText(message)}
        </p>
      )}
      {signedOut && (
        <form
          className="sign-in-form"
          onSubmit={(event) => {
            event.preventDefault();
            void act("login", { username, password });
          }}
        >
          <label>
            账号
            <input name="username" autoComplete="username" required autoFocus value={username} onChange={(event) => setUsername(event.target.value)} />
          </label>
          <label>
            密码
            <input name="password" type="password" autoComplete="off" required value={password} onChange={(event) => setPassword(event.target.value)} />
          </label>
          <button type="submit" className="primary" disabled={busy}>
            {busy ? "登录中…" : "登录"}
          </button>
        </form>
      )}
      <button type="button" onClick={onUpdates}>
        检查客户端更新
      </button>
    </main>
  );
}
