// The one confirmation dialog of a page, showing whatever `askConfirm` put in the holder.
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { confirmState, type ConfirmRequest } from "../confirm.ts";
import { failureText } from "../requests.ts";

export const CONFIRM_FAILED = "操作失败，请重试";

/**
 * Keeps Escape from closing a modal dialog while `held`. Chromium lets a repeated Escape close a
 * dialog even when its cancel event is prevented, so the key itself is held back.
 */
export function useEscapeHeld(held: boolean): void {
  useEffect(() => {
    if (!held) return;
    const hold = (event: KeyboardEvent) => {
      if (event.key === "Escape") event.preventDefault();
    };
    window.addEventListener("keydown", hold, true);
    return () => window.removeEventListener("keydown", hold, true);
  }, [held]);
}

export function ConfirmDialog() {
  const request = useSyncExternalStore(confirmState.subscribe, confirmState.current);
  // The request whose action runs; a request that replaced it is not pending.
  const [running, setRunning] = useState<ConfirmRequest | null>(null);
  const [error, setError] = useState("");
  const dialog = useRef<HTMLDialogElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const pending = running !== null && running === request;
  const pendingNow = useRef(pending);
  pendingNow.current = pending;

  useEffect(() => {
    setError("");
    const element = dialog.current;
    if (!element) return;
    if (request && !element.open) {
      element.showModal();
      // "取消" first, so that a hasty Enter cancels rather than confirms.
      cancel.current?.focus();
    }
    if (!request && element.open) element.close();
  }, [request]);

  useEscapeHeld(pending);

  async function answer(confirmed: boolean) {
    if (pendingNow.current) return;
    const taken = confirmState.current();
    if (!taken) return;
    if (confirmed && taken.onConfirm) {
      pendingNow.current = true;
      setRunning(taken);
      setError("");
      try {
        await taken.onConfirm();
      } catch (failure) {
        // A replaced request's failure belongs to a question no longer shown.
        if (confirmState.current() === taken) setError(failureText(failure, CONFIRM_FAILED));
        return;
      } finally {
        setRunning((current) => (current === taken ? null : current));
      }
    }
    confirmState.settle(taken, confirmed);
  }

  function closed() {
    const element = dialog.current;
    // Opened again for a newer request before this close was told.
    if (!element || element.open || !confirmState.current()) return;
    if (pendingNow.current) element.showModal();
    else void answer(false);
  }

  return (
    <dialog
      ref={dialog}
      className="modal confirm"
      aria-labelledby={titleId}
      onCancel={(event) => {
        if (pendingNow.current) event.preventDefault();
      }}
      onClose={closed}
    >
      {request && (
        <>
          <h2 id={titleId}>{request.title}</h2>
          <p className="message" style={{ whiteSpace: "pre-line" }}>
            {request.message}
          </p>
          {error && (
            <p role="alert" className="banner error">
              {error}
            </p>
          )}
          {pending && <p role="status">正在处理，请稍候…</p>}
          <div className="actions">
            <button ref={cancel} type="button" disabled={pending} onClick={() => void answer(false)}>
              取消
            </button>
            <button type="button" className={request.danger ? "danger" : "primary"} disabled={pending} onClick={() => void answer(true)}>
              {request.confirmText}
            </button>
          </div>
        </>
      )}
    </dialog>
  );
}
