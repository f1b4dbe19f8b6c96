// The frame of every panel that opens over a page: modal from mounting, closed by its "关闭"
// button or Escape, and then unmounted by its user.
import { useEffect, useId, useRef, type ReactNode } from "react";

export interface ModalDialogProps {
  title: string;
  subtitle?: string;
  /** The wider size, for tables. */
  wide?: boolean;
  onClose(): void;
  children?: ReactNode;
}

export function ModalDialog({ title, subtitle, wide = false, onClose, children }: ModalDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
  }, []);
  return (
    <dialog ref={dialog} className={wide ? "modal wide" : "modal"} aria-labelledby={titleId}
      // A nested dialog's close bubbles up through React: only this dialog's own close ends it.
      onClose={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <header className="modal-header">
        <div>
          <h2 id={titleId}>{title}</h2>
          {subtitle && <p className="subtitle">{subtitle}</p>}
        </div>
        <button type="button" className="small" onClick={() => dialog.current?.close()}>
          关闭
        </button>
      </header>
      <div className="modal-body">{children}</div>
    </dialog>
  );
}
