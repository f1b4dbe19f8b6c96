// The line settings entry of the app bar: the global list of member sites, and the line chosen
// by measuring every line's home pages or typed by hand. The core stores the choice; the panel
// tells the page root the member origin in force, which new betting accounts are offered.
import { useEffect, useRef, useState } from "react";
import type { RouteProbeReply } from "../../../bridge/types.ts";
import { DEFAULT_MEMBER_SITE, routePair, type RouteMode, type RouteProbeResult, type RoutePair, type RouteSettings } from "../../../shared/routes.ts";
import { answerValue, LatestRequest } from "../requests.ts";
import { ModalDialog } from "./modal-dialog.tsx";
import { DialogBanners } from "./dialog-banners.tsx";

export const LOAD_BROKEN = "线路设置组件未就绪，请完全退出后重新打开";
export const ACTION_BROKEN = "线路操作未完成，请重试";
export const PROBE_CHOSE = "已选择并保存最低综合延迟线路，当前会话保持原线路。";
export const PROBE_KEPT = "没有两端均可达的线路，保留原选择。";
export const MANUAL_SAVED = "已保存全局手动线路，当前会话保持原线路。";

const DEFAULT_LINE: RoutePair = routePair(DEFAULT_MEMBER_SITE);

/** The entries of the edited list: pieces between blanks, line breaks, commas and semicolons. */
export function routeEntries(text: string): string[] {
  return text.split(/[\s,;]+/).filter((entry) => entry !== "");
}

const reachable = (result: RouteProbeResult) => result.memberMs !== null && result.agentMs !== null && result.error === "";
const millis = (ms: number | null) => (ms === null ? "—" : `${ms} ms`);

export interface RoutesPanelProps {
  /** The line settings as last loaded or stored. */
  onChange(settings: RouteSettings): void;
}

export function RoutesPanel({ onChange }: RoutesPanelProps) {
  const [membersText, setMembersText] = useState(DEFAULT_MEMBER_SITE);
  const [manualLine, setManualLine] = useState(DEFAULT_MEMBER_SITE);
  const [mode, setMode] = useState<RouteMode>("automatic");
  const [selected, setSelected] = useState<RoutePair>(DEFAULT_LINE);
  const [results, setResults] = useState<RouteProbeResult[]>([]);
  const [busy, setBusy] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState("");
  const [message, setMessage] = useState("");
  const [open, setOpen] = useState(false);
  const [loads] = useState(() => new LatestRequest());
  // What a focus reload checks when it comes, not what the last drawing saw.
  const now = useRef({ busy, open, onChange });
  now.current = { busy, open, onChange };

  function apply(settings: RouteSettings) {
    setMembersText(settings.members.join("\n"));
    setMode(settings.mode);
    setSelected(settings.selected);
    setManualLine(settings.selected.member);
    now.current.onChange(settings);
  }

  const load = useRef(async () => {
    const isNewest = loads.start();
    try {
      const answer = await window.api.routes.load();
      if (!isNewest()) return;
      if (!answer.ok) return setError(answer.error);
      apply(answerValue(answer, LOAD_BROKEN) as RouteSettings);
      setLoaded(true);
    } catch {
      if (isNewest()) setError(LOAD_BROKEN);
    }
  }).current;

  useEffect(() => {
    void load();
    const syncOnFocus = () => {
      if (!now.current.busy && !now.current.open) void load();
    };
    window.addEventListener("focus", syncOnFocus);
    return () => {
      window.removeEventListener("focus", syncOnFocus);
      loads.supersede();
    };
  }, [load, loads]);

  async function saveOrProbe() {
    if (busy || !loaded) return;
    setBusy(true);
    setError("");
    setMessage("");
    const entries = routeEntries(membersText);
    const automatic = mode === "automatic";
    try {
      const answer = await (automatic ? window.api.routes.probe(entries) : window.api.routes.save(entries, "manual", manualLine));
      if (!answer.ok) return setError(answer.error);
      // A load still on its way read the settings from before this answer.
      if (automatic) {
        const reply = answer.value as RouteProbeReply;
        setResults(reply.results);
        if (reply.results.some(reachable)) {
          loads.supersede();
          apply(reply.settings);
          setMessage(PROBE_CHOSE);
        } else {
          setMessage(PROBE_KEPT);
        }
      } else {
        loads.supersede();
        apply(answer.value as RouteSettings);
        setResults([]);
        setMessage(MANUAL_SAVED);
      }
    } catch {
      setError(ACTION_BROKEN);
    } finally {
      setBusy(false);
    }
  }

  const locked = busy || !loaded;
  return (
    <>
      <button type="button" className="small" onClick={() => setOpen(true)}>
        线路设置
      </button>
      {open && (
        <ModalDialog title="全局线路设置" subtitle="选择只影响后续启动或手动重新登录，维护恢复仍沿用原会话线路。" wide onClose={() => setOpen(false)}>
          <DialogBanners error={error} success={message} />
          <dl className="figures">
            <div>
              <dt>当前会员入口</dt>
              <dd>{selected.member}</dd>
            </div>
            <div>
              <dt>当前代理入口</dt>
              <dd>{selected.agent}</dd>
            </div>
          </dl>
          <fieldset className="route-form" disabled={locked}>
            <label>
              会员域名（每行一个，最多 50 个；代理端自动使用 ag 子域名）
              <textarea rows={5} value={membersText} onChange={(event) => setMembersText(event.target.value)} />
            </label>
            <div className="row" role="radiogroup" aria-label="线路选择方式">
              <label className="check">
                <input type="radio" name="route-mode" checked={mode === "automatic"} onChange={() => setMode("automatic")} />
                自动选择最低延迟
              </label>
              <label className="check">
                <input type="radio" name="route-mode" checked={mode === "manual"} onChange={() => setMode("manual")} />
                全局手动输入
              </label>
            </div>
            {mode === "manual" && (
              <label>
                会员首页网址
                <input value={manualLine} placeholder={DEFAULT_MEMBER_SITE} onChange={(event) => setManualLine(event.target.value)} />
              </label>
            )}
            <p className="note">测速走系统网络，不用账户 SOCKS5。首页可达不代表已登录或可投注。</p>
          </fieldset>
          {results.length > 0 && (
            <div className="table-scroll">
              <table aria-label="线路检测结果">
                <thead>
                  <tr>
                    <th>会员入口</th>
                    <th>会员延迟</th>
                    <th>代理入口</th>
                    <th>代理延迟</th>
                    <th>状态</th>
                  </tr>
                </thead>
                <tbody>
                  {results.map((result, index) => (
                    <tr key={index}>
                      <td>{result.route.member}</td>
                      <td>{millis(result.memberMs)}</td>
                      <td>{result.route.agent}</td>
                      <td>{millis(result.agentMs)}</td>
                      <td>{result.error || "首页可达"}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
          <div className="actions">
            {busy && <span role="status">正在检测或保存，请稍候…</span>}
            <button type="button" onClick={() => setOpen(false)}>
              关闭
            </button>
            <button type="button" className="primary" disabled={locked} onClick={() => void saveOrProbe()}>
              {mode === "automatic" ? "检测延迟并自动选择" : "保存手动线路"}
            </button>
          </div>
        </ModalDialog>
      )}
    </>
  );
}
