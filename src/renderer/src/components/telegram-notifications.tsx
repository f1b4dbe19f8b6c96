// The Telegram panel of the account menu: the chat the service sends this account's notifications
// to, bound by a code that the service issues and a chat posts. The binding lives in the service;
// the panel shows its last answer and, while a posted code is awaited, asks again every 2 s.
import { useEffect, useRef, useState } from "react";
import type { TelegramState } from "../../../shared/software.ts";
import { softwareErrorText } from "../../../shared/software.ts";
import { askConfirm } from "../confirm.ts";
import { formatTime, telegramChatLabel, telegramStates } from "../labels.ts";
import { answerValue, failureText } from "../requests.ts";
import { TonePill } from "./status-pill.tsx";
import { DialogBanners } from "./dialog-banners.tsx";

export const TELEGRAM_FAILED = "通知操作失败，请稍后重试";
/** The service code whose words stand for a failure that carries no text. */
const NO_TEXT = "AUTHORIZATION_UNAVAILABLE";
const REFRESH_EVERY_MS = 2_000;

type Action = "status" | "code" | "confirm" | "test";

function statusKey(state: TelegramState, now: number): string {
  if (state.error) return "error";
  if (!state.configured) return "unconfigured";
  if (state.pending && state.pending.expiresAt <= now) return "expired";
  if (state.pending?.candidate) return "candidate";
  if (state.pending) return "waiting";
  return state.binding ? "bound" : "unbound";
}

function successText(action: Action, state: TelegramState): string {
  const chat = telegramChatLabel(state.binding?.type);
  if (action === "confirm") return `${chat}已绑定`;
  if (action === "test") return `测试通知已发送，请查看${chat}`;
  return action === "code" ? "绑定码已生成，请完整发送到目标群组或频道" : "";
}

export function TelegramNotifications() {
  const [state, setState] = useState<TelegramState>();
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  const [code, setCode] = useState("");
  const [now, setNow] = useState(() => Date.now());
  // Read when a request starts or an answer arrives, so they see the latest, not a drawing's.
  const live = useRef({ active: true, running: false, state });

  async function request(action: Action, automatic = false) {
    if (live.current.running) return;
    live.current.running = true;
    if (automatic) {
      setRefreshing(true);
    } else {
      setBusy(true);
      setError("");
      setSuccess("");
    }
    try {
      const input = action === "confirm" ? { id: live.current.state?.pending?.id } : {};
      const next = answerValue(await window.api.software.telegram(action, input), TELEGRAM_FAILED) as TelegramState;
      if (!live.current.active) return;
      // A code is shown only with the pending binding it was issued for.
      if (next.pending?.id === undefined || next.pending.id !== live.current.state?.pending?.id) setCode("");
      live.current.state = next;
      setState(next);
      setNow(Date.now());
      if (next.code) setCode(next.code);
      if (!next.pending) setCode("");
      if (automatic) setError("");
      else setSuccess(successText(action, next));
    } catch (failure) {
      if (live.current.active) setError(softwareErrorText(failureText(failure, NO_TEXT)));
    } finally {
      live.current.running = false;
      setBusy(false);
      setRefreshing(false);
    }
  }
  const requestNow = useRef(request);
  requestNow.current = request;

  useEffect(() => {
    live.current.active = true;
    void requestNow.current("status");
    const timer = setInterval(() => {
      const time = Date.now();
      setNow(time);
      const pending = live.current.state?.pending;
      if (pending && pending.expiresAt > time && !pending.candidate) void requestNow.current("status", true);
    }, REFRESH_EVERY_MS);
    return () => {
      live.current.active = false;
      clearInterval(timer);
    };
  }, []);

  function confirmBinding() {
    if (live.current.running || !state?.pending?.candidate) return;
    const candidate = state.pending.candidate;
    void (async () => {
      if (state.binding) {
        const replace = await askConfirm({
          title: "替换通知接收位置？",
          message: `后续通知将发送到“${candidate.title}”，原群组或频道将不再接收。`,
          confirmText: "确认替换绑定",
        });
        if (!replace) return;
      }
      await request("confirm");
    })();
  }

  const running = busy || refreshing;
  const pending = state?.pending;
  const expired = pending !== undefined && pending.expiresAt <= now;
  const testWait = state?.nextTestAt ? Math.max(0, Math.ceil((state.nextTestAt - now) / 1000)) : 0;
  const testHint = running ? "请求进行中" : !state?.binding ? "请先绑定群组或频道" : !state.configured ? "机器人未就绪" : testWait > 0 ? "请等待发送间隔结束" : undefined;
  const shown = state ? telegramStates[statusKey(state, now)] : undefined;
  const candidateWord = telegramChatLabel(pending?.candidate?.type);

  return (
    <div className="telegram">
      <DialogBanners error={error} success={success} />
      {!state ? (
        <p>{busy ? "正在读取通知配置…" : "未能读取配置，请重试。"}</p>
      ) : (
        <>
          {state.error && <p className="banner warn">{softwareErrorText(state.error)}</p>}
          <dl className="terms">
            <dt>通知状态</dt>
            <dd>{shown && <TonePill label={shown.label} tone={shown.tone} />}</dd>
            <dt>机器人</dt>
            <dd>{state.bot ? `@${state.bot.username}` : "未配置"}</dd>
            <dt>接收位置</dt>
            <dd>{state.binding ? state.binding.title : "尚未绑定"}</dd>
            {state.binding && (
              <>
                <dt>{`${telegramChatLabel(state.binding.type)} ID`}</dt>
                <dd>{state.binding.chatId}</dd>
              </>
            )}
          </dl>
          {!state.configured ? (
            <p className="note">请联系管理员配置机器人后，刷新此页面。</p>
          ) : (
            <>
              <p className="note">将机器人加入目标群组，再把完整绑定码作为新消息发送到群内。</p>
              <details>
                <summary>频道绑定与权限说明</summary>
                <p className="note">群组只需允许机器人发送文字消息，无需管理员权限；完整复制带 @机器人名的命令，无需关闭隐私模式。</p>
                <p className="note">绑定频道时，将机器人设为频道管理员并授予“发布消息”权限，再向频道发布完整绑定码。</p>
              </details>
              {pending &&
                (expired ? (
                  <p className="banner warn">绑定码已过期，请重新生成。</p>
                ) : (
                  <div className="binding-code">
                    {code ? (
                      <label>
                        绑定码（完整复制到群组或频道）
                        <input readOnly value={code} onFocus={(event) => event.target.select()} />
                      </label>
                    ) : (
                      !pending.candidate && <p className="note">已有待处理绑定码；若未保存，请重新生成。</p>
                    )}
                    <p className="note">{`有效期至 ${formatTime(pending.expiresAt)}（北京时间）`}</p>
                    {pending.candidate ? (
                      <>
                        <p>{`已识别${candidateWord}：${pending.candidate.title}`}</p>
                        <p>{`${candidateWord} ID：${pending.candidate.chatId}`}</p>
                        <button type="button" className="primary" disabled={running} title={running ? "请求进行中" : undefined} onClick={confirmBinding}>
                          {`确认绑定${candidateWord}`}
                        </button>
                      </>
                    ) : (
                      <p role="status" className="note">
                        等待群组或频道的绑定消息…
                      </p>
                    )}
                  </div>
                ))}
            </>
          )}
        </>
      )}
      <div className="actions">
        <button type="button" disabled={running} title={running ? "请求进行中" : undefined} onClick={() => void request("status")}>
          刷新状态
        </button>
        {state?.configured && (
          <button
            type="button"
            className={pending?.candidate && !expired ? undefined : "primary"}
            disabled={running}
            title={running ? "请求进行中" : undefined}
            onClick={() => void request("code")}
          >
            {pending ? "重新生成绑定码" : "生成绑定码"}
          </button>
        )}
        <button type="button" disabled={testHint !== undefined} title={testHint} onClick={() => void request("test")}>
          {testWait > 0 ? `${testWait} 秒后可测试` : "发送测试通知"}
        </button>
      </div>
    </div>
  );
}
