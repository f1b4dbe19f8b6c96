// The site trading day: the platforms close their day at 04:00 UTC, so a day is the UTC date of
// the moment four hours earlier. Read from the UTC getters only, whatever zone the computer uses.
const DAY_MS = 86_400_000;
const SITE_OFFSET_MS = 4 * 3_600_000;

/** The trading day of `now`, moved by `days` whole days (negative for earlier), as YYYY-MM-DD. */
export function tradingDay(now = Date.now(), days = 0): string {
  const moment = new Date(now - SITE_OFFSET_MS + days * DAY_MS);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${moment.getUTCFullYear()}-${pad(moment.getUTCMonth() + 1)}-${pad(moment.getUTCDate())}`;
}
