// The client update dialog: the updater's state as the core reads it every second, and its three
// steps. The updater keeps its own state, so closing the dialog stops nothing.
import { useState } from "react";
import type { UpdatePhase, UpdateStatus } from "../../../bridge/types.ts";
import { askConfirm } from "../confirm.ts";
import { formatTime, updatePhaseLabels, type Tone } from "../labels.ts";
import { answerValue, failureText, usePoll } from "../requests.ts";
import { ModalDialog } from "./modal-dialog.tsx";

export const STATUS_FAILED = "软件更新状态读取失败";
export const STEP_FAILED = "软件更新操作失败";
export const INSTALL_FAILED = "软件更新安装失败";

const READ_EVERY_MS = 1_000;
/** Phases in which a check would only be refused. */
const NO_CHECK: ReadonlySet<UpdatePhase> = new Set(["disabled", "checking", "downloading", "installing"]);

/**
 * Error and disabled are taken out first; idle and ready count as settled. Any phase not named
 * here falls through to the warning tone, checking and downloading among them, so a newly added
 * phase would be shown as a warning without any compile error.
 */
function toneOf(phase: UpdatePhase): Tone {
  if (phase === "error") return "error";
  if (phase === "disabled") return "neutral";
  return phase === "idle" || phase === "ready" ? "ok" : "warn";
}

export interface ClientUpdateDialogProps {
  onClose(): void;
}

export function ClientUpdateDialog({ onClose }: ClientUpdateDialogProps) {
  // Undefined until the first status arrives. Until then the dialog shows only the loading text
  // and no buttons, so no step can start from an unknown phase.
  const [state, setState] = useState<UpdateStatus>();
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  // A successful read leaves an earlier failure shown: only the next step clears it.
  async function refresh(isNewest: () => boolean) {
    try {
      const next = answerValue(await window.api.update.request("status"), STATUS_FAILED) as UpdateStatus;
      // A read that was overtaken while it was on its way is dropped here, and so is its failure
      // below. Otherwise a slow old answer could put back a phase that has already passed.
      if (isNewest()) setState(next);
    } catch (failure) {
      if (isNewest()) setError(failureText(failure, STATUS_FAILED));
    }
  }
  const reads = usePoll(refresh, READ_EVERY_MS);

  /** A state a step answered is newer than every status read still on its way. */
  function take(next: unknown) {
    reads.supersede();
    setState(next as UpdateStatus);
  }

  // Runs a step from start to end: buttons locked, old failure cleared, the step's own answer
  // taken as the state, then one more status read. Failures end up in the banner, so callers may
  // drop the promise.
  async function act(action: "check" | "download") {
    setBusy(true);
    setError("");
    try {
      take(answerValue(await window.api.update.request(action), STEP_FAILED));
    } catch (failure) {
      setError(failureText(failure, STEP_FAILED));
    } finally {
      setBusy(false);
    }
    // Outside the try, so it runs after a failed step too and shows what phase the updater was
    // left in. The buttons are already released by then, and refresh catches its own failure.
    await refresh(reads.start());
  }

  function install(version: string) {
    void askConfirm({
      title: `安装版本 ${version}？`,
      message: "将暂停监控、采集和跟投，退出客户端并安装。配置和订单保留；存在结果未明的投注订单时禁止安装。",
      confirmText: "重启并安装",
      // Runs while the confirmation dialog is still open. A throw from here keeps that dialog open
      // with the message inside it; a normal return settles and closes it. That is why failures
      // are thrown rather than put in this dialog's own banner.
      onConfirm: async () => {
        let answer;
        try {
          answer = await window.api.update.request("install");
        } catch (failure) {
          throw new Error(failureText(failure, INSTALL_FAILED), { cause: failure });
        }
        // The fallback applies to an empty error text too, so the confirmation dialog never gets a
        // blank message.
        if (!answer.ok) throw new Error(answer.error || INSTALL_FAILED);
        // An answer may carry no state. Storing undefined would bring the loading text back, so
        // the present state is kept until a later status read replaces it.
        if (answer.value !== undefined) take(answer.value);
      },
    });
  }

  return (
    <ModalDialog title="客户端更新" onClose={onClose}>
      {error && (
        <p role="alert" className="banner error">
          {error}
        </p>
      )}
      {!state ? (
        <p role="status">正在读取更新状态…</p>
      ) : (
        <div className="update-state">
          <p>{`当前版本 ${state.currentVersion} · Windows x64`}</p>
          <p role="status" className={`banner ${toneOf(state.phase)}`}>
            {`${updatePhaseLabels[state.phase] ?? state.phase}：${state.message}`}
          </p>
          {state.version && <p>{`新版本 ${state.version}`}</p>}
          {state.notes && <p className="release-notes">{state.notes}</p>}
          {state.phase === "downloading" && (
            <p className="row">
              <progress max={100} value={state.progress} aria-label="更新下载进度" />
              <span>{`${state.progress.toFixed(1)}%`}</span>
            </p>
          )}
          {state.lastCheckedAt !== undefined && <p className="note">{`最后检查（北京时间）：${formatTime(state.lastCheckedAt)}`}</p>}
          <p className="note">安装需退出客户端。失败后不会自动恢复已暂停的业务，请检查状态后手动恢复。</p>
          <div className="actions">
            <button
              type="button"
              disabled={busy || NO_CHECK.has(state.phase)}
              title={state.phase === "disabled" ? state.message : "检查已发布的新版本"}
              onClick={() => void act("check")}
            >
              检查更新
            </button>
            {state.canDownload && (
              <button type="button" disabled={busy} onClick={() => void act("download")}>
                下载更新
              </button>
            )}
            {state.canInstall && (
              <button type="button" className="primary" disabled={busy} onClick={() => install(state.version ?? "")}>
                重启并安装
              </button>
            )}
          </div>
        </div>
      )}
    </ModalDialog>
  );
}
