// The small coloured labels of states: a login phase with its own tone, or a label with a tone.
import { phaseNames, type Tone } from "../labels.ts";

/** Marked with the phase itself; a phase outside the table reads as it came, in the neutral tone. */
export function PhasePill({ phase }: { phase: string }) {
  const shown = phaseNames[phase];
  return (
    <span className={`badge ${shown?.tone ?? "neutral"}`} data-phase={phase}>
      {shown?.label ?? phase}
    </span>
  );
}

export function TonePill({ label, tone }: { label: string; tone: Tone }) {
  return <span className={`badge ${tone}`}>{label}</span>;
}
