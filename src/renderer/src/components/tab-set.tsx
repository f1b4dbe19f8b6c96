// A row of tabs over its panels, each panel named by its tab. Every panel stays mounted while
// another is shown, so that what a panel holds outlives a switch of tab.
import { useId, type ReactNode } from "react";

export interface TabSetProps<K extends string> {
  /** The accessible name of the tab row. */
  label: string;
  /** Each tab's key and what its button shows, in order. */
  tabs: readonly (readonly [K, ReactNode])[];
  shown: K;
  onChoose(key: K): void;
  panels: Readonly<Record<K, ReactNode>>;
  /** Hides every panel, as while the content is being read. */
  hideAll?: boolean;
  /** Shown between the tab row and the panels, whichever tab is shown. */
  children?: ReactNode;
  /** No tab can be chosen, as while a query runs. */
  disabled?: boolean;
}

export function TabSet<K extends string>({ label, tabs, shown, onChoose, panels, hideAll = false, children, disabled = false }: TabSetProps<K>) {
  const ids = useId();
  return (
    <>
      <div role="tablist" aria-label={label} className="tabs">
        {tabs.map(([key, title]) => (
          <button key={key} type="button" role="tab" id={`${ids}-${key}`} aria-controls={`${ids}-${key}-panel`} aria-selected={shown === key} disabled={disabled} onClick={() => onChoose(key)}>
            {title}
          </button>
        ))}
      </div>
      {children}
      {tabs.map(([key]) => (
        <div key={key} role="tabpanel" id={`${ids}-${key}-panel`} aria-labelledby={`${ids}-${key}`} hidden={hideAll || shown !== key}>
          {panels[key]}
        </div>
      ))}
    </>
  );
}
