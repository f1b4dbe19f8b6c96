// The page's one yes-or-no question: any screen asks through `askConfirm`, and the one
// `ConfirmDialog` of the page shows the question held in `confirmState`.

export interface ConfirmQuestion {
  title: string;
  /** Line breaks are shown as line breaks. */
  message: string;
  confirmText: string;
  /** The confirming button is drawn as a destructive action. */
  danger?: boolean;
  /** Runs on confirming, inside the dialog; a failure keeps the dialog open with its text. */
  onConfirm?: () => Promise<unknown>;
}

export interface ConfirmRequest extends ConfirmQuestion {
  /** Settles the asker's promise. */
  resolve(answer: boolean): void;
}

type Listener = () => void;

/** Holds the request awaiting the user's answer; a change is noticed as a whole. */
class ConfirmHolder {
  private request: ConfirmRequest | null = null;
  private readonly listeners = new Set<Listener>();

  readonly current = (): ConfirmRequest | null => this.request;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  put(request: ConfirmRequest | null): void {
    this.request = request;
    for (const listener of [...this.listeners]) listener();
  }

  /** Answers the request when it is still the one held; a replaced request is left alone. */
  settle(request: ConfirmRequest, answer: boolean): void {
    if (this.request !== request) return;
    this.put(null);
    request.resolve(answer);
  }
}

export const confirmState = new ConfirmHolder();

/**
 * Asks the user; true once confirmed (and `onConfirm`, if given, finished), false when cancelled
 * or dismissed. A question asked while another is held replaces it, and the earlier one is
 * answered false at once, so no asker waits for a dialog that no longer shows its question.
 */
export function askConfirm(question: ConfirmQuestion): Promise<boolean> {
  return new Promise((resolve) => {
    const earlier = confirmState.current();
    confirmState.put({ ...question, resolve });
    earlier?.resolve(false);
  });
}
