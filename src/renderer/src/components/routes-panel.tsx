// The line settings entry of the app bar.
import type { RouteSettings } from "../../../shared/routes.ts";

export interface RoutesPanelProps {
  /** The line settings as last loaded or stored. */
  onChange(settings: RouteSettings): void;
}

export function RoutesPanel(_props: RoutesPanelProps) {
  return null;
}
