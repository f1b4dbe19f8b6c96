// Bookings and corners are listed by the member site not on the match itself but on sub-events of
// it, whose team names carry the kind's text as a suffix.

import { plain, type SiteRecord } from "./site-reply.ts";

export type SubEventKind = "cards" | "corners";

/** The market-type text (`PTYPE`) of each sub-event kind, compared without white space. */
export const SUB_EVENT_TEXT: Readonly<Record<SubEventKind, string>> = Object.freeze({ cards: "-罚牌数", corners: "-角球数" });

/** The sub-event kind of a source's report event type; undefined for the match itself. */
export function subEventKind(source: { readonly raw: Readonly<SiteRecord> }): SubEventKind | undefined {
  const type = plain(source.raw["REPORT_EVENT_TYPE"]);
  return type === "cards" || type === "corners" ? type : undefined;
}

/** A team name without a trailing kind text and the blanks before it. */
export function withoutKindText(name: string, kind: SubEventKind): string {
  const text = SUB_EVENT_TEXT[kind];
  return name.endsWith(text) ? name.slice(0, -text.length).trimEnd() : name;
}
