// Lines and odds as exact millionths. Lines and odds are compared by value, never by text, so
// "2.5/3", "2.5 / 3" and "2.75" are one line.

import { decimal, SCALE } from "../../shared/decimal.ts";
import { fail } from "../../shared/reason.ts";

const LINE = /^([+-]?)([0-9]+(?:\.[0-9]{1,6})?)(?:\s*\/\s*([0-9]+(?:\.[0-9]{1,6})?))?$/;

function part(text: string): bigint {
  try {
    return decimal(text);
  } catch {
    fail("line_unrecognized");
  }
}

/** A line text as signed millionths; a split line is the mean of its halves, the sign applying to both. */
export function lineValue(text: unknown): bigint {
  const match = typeof text === "string" ? LINE.exec(text.trim()) : null;
  if (!match) fail("line_unrecognized");
  const first = part(match[2]!);
  const sum = first + (match[3] === undefined ? first : part(match[3]));
  // The mean of 0.000001 and 0 is no whole millionth: such a line cannot be compared exactly.
  if (sum % 2n !== 0n) fail("line_unrecognized");
  return match[1] === "-" ? -(sum / 2n) : sum / 2n;
}

const DECIMAL_FORMAT = /欧洲|歐洲|Decimal/;
const HONG_KONG_FORMAT = /香港/;

/**
 * Odds text as decimal odds in millionths. Hong Kong odds count the stake out, one less than
 * decimal odds; a market quoted in decimal odds is read as such whatever the account's format.
 */
export function decimalOdds(value: unknown, format: unknown, decimalMarket = false): bigint {
  const odds = decimal(value);
  const formatText = typeof format === "string" ? format : "";
  if (decimalMarket || formatText === "E" || DECIMAL_FORMAT.test(formatText)) {
    if (odds <= SCALE) fail("odds_unrecognized");
    return odds;
  }
  if ((formatText === "H" || HONG_KONG_FORMAT.test(formatText)) && odds > 0n) return odds + SCALE;
  fail("odds_format_unverified");
}
