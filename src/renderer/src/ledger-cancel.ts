// Cancelling a ledger query, the same for an agent's ledger and a betting account's: the query's
// late answer is dropped by advancing the generation, and a cancel answered after a newer query
// began changes nothing.
import type { MutableRefObject } from "react";
import type { IpcResult } from "../../bridge/types.ts";

export interface LedgerCancel {
  running: MutableRefObject<boolean>;
  generation: MutableRefObject<number>;
  cancelling: boolean;
  setCancelling(value: boolean): void;
  setError(text: string): void;
  /** The query is over: its busy state ends. */
  stopped(): void;
  cancel(): Promise<IpcResult>;
}

export async function cancelLedgerQuery({ running, generation, cancelling, setCancelling, setError, stopped, cancel }: LedgerCancel): Promise<void> {
  if (!running.current || cancelling) return;
  const noted = generation.current;
  setCancelling(true);
  try {
    const answer = await cancel();
    if (generation.current !== noted) return;
    if (!answer.ok) return setError(answer.error);
    generation.current++;
    stopped();
    setError("查账已取消");
  } catch {
    if (generation.current === noted) setError("取消失败，请稍后重试");
  } finally {
    setCancelling(false);
  }
}
