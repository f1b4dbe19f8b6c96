// A state shown as a small label in its tone.
import type { ToneLabel } from "../labels.ts";

export interface PillProps {
  state: ToneLabel;
  /** The login phase it shows, kept as a mark on the element. */
  phase?: string;
}

export function Pill({ state, phase }: PillProps) {
  return (
    <span className={`badge ${state.tone}`} data-phase={phase}>
      {state.label}
    </span>
  );
}
