// The root of the one page both local windows show: which window it is, the service-account
// status and the updater state kept fresh by polling, and the sign-in screen or the window's page.
import { useCallback, useEffect, useState } from "react";
import type { SoftwareStatus, UpdateStatus, WindowKind } from "../../../bridge/types.ts";
import { executionWording, showRealWording } from "../../../shared/execution-wording.ts";
import { isRecord } from "../../../shared/reason.ts";
import { DEFAULT_MEMBER_SITE } from "../../../shared/routes.ts";
import { answerValue, failureText, usePoll } from "../requests.ts";
import type { PageSoftwareState } from "../software-actions.ts";
import { AccountMenu } from "./account-menu.tsx";
import { AgentsPage } from "./agents-page.tsx";
import { BettingAccounts } from "./betting-accounts.tsx";
import { ClientUpdateDialog } from "./client-update-dialog.tsx";
import { ConfirmDialog } from "./confirm-dialog.tsx";
import { RoutesPanel } from "./routes-panel.tsx";
import { SoftwareAccount } from "./software-account.tsx";

export const BRIDGE_MISSING = "客户端组件未就绪或版本不一致，请完整重启客户端";
export const STATUS_READ_FAILED = "软件状态读取失败";
export const MODE_HINT = "符合规则的新单会在原站实际下注；账户暂停或未登录时不投注";
export const FOOTER_TEXT = "关闭窗口进入托盘并继续运行；明确退出或电脑休眠会中断本机监控。";

const STATUS_EVERY_MS = 1_000;
const UPDATE_EVERY_MS = 10_000;

const WINDOW_TITLES: Record<WindowKind, string> = { agents: "代理监控", betting: "投注账户" };

/** The core opens the betting window on "#betting"; every other address is the agent window. */
export function windowKind(hash: string): WindowKind {
  // The match is exact, so an empty hash or "#betting/1" gives "agents".
  return hash === "#betting" ? "betting" : "agents";
}

/**
 * Starting value until the first status read finishes. It looks like a signed-out state, so App
 * also needs `answered` to tell "not asked yet" from "signed out".
 */
const SIGNED_OUT: PageSoftwareState = { phase: "login", ready: false };

/**
 * Turns whatever is thrown inside the try into an "unavailable" state with ready false, so a
 * failed read still gives the poll a state to store and the screen an error to show.
 */
async function readSoftwareStatus(): Promise<PageSoftwareState> {
  try {
    // The optional chain covers a window without the bridge, and throwing here sends that case
    // through the same catch as a failed request.
    if (typeof window.api?.software?.request !== "function") throw new Error(BRIDGE_MISSING);
    return answerValue(await window.api.software.request("status"), STATUS_READ_FAILED) as SoftwareStatus;
  } catch (failure) {
    return { phase: "unavailable", ready: false, error: failureText(failure, STATUS_READ_FAILED) };
  }
}

export function App() {
  // The hash is read once, on mount; a later hash change does not switch the page.
  const [kind] = useState(() => windowKind(location.hash));
  const [software, setSoftware] = useState<PageSoftwareState>(SIGNED_OUT);
  // Turns true after the first read whose result is kept, even a failed one, and stays true.
  // Without it the sign-in screen would flash at start for a user who is already signed in.
  const [answered, setAnswered] = useState(false);
  const [updateState, setUpdateState] = useState<UpdateStatus>();
  const [updateOpen, setUpdateOpen] = useState(false);
  // Held here rather than in the page because RoutesPanel reports the choice and BettingAccounts
  // uses it.
  const [defaultMemberSite, setDefaultMemberSite] = useState(DEFAULT_MEMBER_SITE);

  useEffect(() => {
    document.title = `Kovra · ${WINDOW_TITLES[kind]}`;
  }, [kind]);

  const statusReads = usePoll(async (isNewest) => {
    const next = await readSoftwareStatus();
    // Checked after the await, since a newer read or an action's answer may have come in
    // meanwhile; a stale result is dropped whole.
    if (!isNewest()) return;
    setSoftware(next);
    setAnswered(true);
  }, STATUS_EVERY_MS);

  usePoll(async (isNewest) => {
    const answer = await window.api.update.request("status");
    // A failed or malformed answer leaves the last known update state, so the banner does not
    // vanish because of one bad read.
    if (answer.ok && isRecord(answer.value) && isNewest()) setUpdateState(answer.value as unknown as UpdateStatus);
  }, UPDATE_EVERY_MS);

  // A state an action answered is newer than every status read still on its way.
  const replaceSoftware = useCallback(
    (next: SoftwareStatus) => {
      // Must come with the set below: otherwise a read begun before a sign-out could finish after
      // it and bring the signed-in page back.
      statusReads.supersede();
      setSoftware(next);
    },
    [statusReads],
  );
  const openUpdates = useCallback(() => setUpdateOpen(true), []);

  // Both parts are required: phase "normal" with ready false still shows the account screen.
  const signedIn = software.ready === true && software.phase === "normal";
  // Undefined unless signed in, so the `=== true` permission checks below fall to false when the
  // user or a flag is absent.
  const user = signedIn ? software.user : undefined;
  // Only an explicit false counts as unpackaged; a state without the field, such as SIGNED_OUT,
  // passes true.
  const showReal = showRealWording(software.packaged !== false, user);
  const other: WindowKind = kind === "agents" ? "betting" : "agents";

  // Stays null until the first answer. Afterwards one failed status read is enough to replace the
  // signed-in page with the account screen, which unmounts the page and its local state; a later
  // good read mounts it anew.
  let content = null;
  if (answered && !signedIn) {
    content = <SoftwareAccount state={software} onChange={replaceSoftware} onUpdates={openUpdates} />;
  } else if (signedIn) {
    content = (
      <div className="shell">
        <header className="app-bar">
          <span className="brand">Kovra</span>
          <nav className="window-switch" aria-label="窗口切换">
            {(["agents", "betting"] as const).map((target) => (
              <button
                key={target}
                type="button"
                aria-current={target === kind ? "page" : undefined}
                onClick={target === kind ? undefined : () => void window.api.windows.show(other).catch(() => undefined)}
              >
                {WINDOW_TITLES[target]}
              </button>
            ))}
          </nav>
          <span className="badge live" title={MODE_HINT}>
            {executionWording("真实跟投已启用", showReal)}
          </span>
          <span className="app-bar-end">
            <RoutesPanel onChange={(settings) => setDefaultMemberSite(settings.selected.member)} />
            <AccountMenu state={software} onChange={replaceSoftware} onUpdates={openUpdates} />
          </span>
        </header>
        <main className="window-page">
          {updateState?.version && (updateState.phase === "available" || updateState.phase === "ready") && (
            <div role="status" className="banner warn">
              {`客户端 ${updateState.version} ${updateState.phase === "ready" ? "已下载，等待安装" : "可更新"} `}
              <button type="button" className="small" onClick={openUpdates}>
                查看更新
              </button>
            </div>
          )}
          {kind === "betting" ? (
            <BettingAccounts
              defaultSite={defaultMemberSite}
              windowEnabled={user?.bettingWindowEnabled === true}
              realFollowControlEnabled={user?.realFollowControlEnabled === true}
              showRealWording={showReal}
            />
          ) : (
            <AgentsPage larkEnabled={user?.larkEnabled === true} windowEnabled={user?.agentWindowEnabled === true} />
          )}
        </main>
        <footer className="app-footer">{FOOTER_TEXT}</footer>
      </div>
    );
  }

  // The dialogs sit outside the content, so updates can be opened from the account screen too and
  // an open dialog survives a switch between the two screens.
  return (
    <>
      {content}
      <ConfirmDialog />
      {updateOpen && <ClientUpdateDialog onClose={() => setUpdateOpen(false)} />}
    </>
  );
}
