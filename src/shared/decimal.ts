// Money and odds are exact: decimal text in, BigInt millionths inside, decimal text out.
// 64-bit integers are not enough for 30-digit texts and their products, so BigInt throughout.

export const SCALE = 1_000_000n;

export const DECIMAL_REFUSAL = "跟投数值须为最多六位小数的十进制字符串";

const UNSIGNED = /^(\d+)(?:\.(\d{1,6}))?$/;
const SIGNED = /^(-?)(\d+)(?:\.(\d{1,6}))?$/;

/** Reads a decimal text into micro-units; a leading minus only where `signed` is asked. */
export function decimal(text: unknown, signed = false): bigint {
  if (typeof text !== "string" || text.length > 30) throw new Error(DECIMAL_REFUSAL);
  const match = (signed ? SIGNED : UNSIGNED).exec(text);
  if (!match) throw new Error(DECIMAL_REFUSAL);
  const [negative, whole, fraction] = signed ? [match[1] === "-", match[2]!, match[3]] : [false, match[1]!, match[2]];
  const value = BigInt(whole) * SCALE + BigInt((fraction ?? "").padEnd(6, "0"));
  return negative ? -value : value;
}

/** Writes micro-units as canonical decimal text: 1500000n → "1.5", -30000n → "-0.03", 0n → "0". */
export function decimalText(micros: bigint): string {
  const negative = micros < 0n;
  const magnitude = negative ? -micros : micros;
  const whole = (magnitude / SCALE).toString();
  const fraction = (magnitude % SCALE).toString().padStart(6, "0").replace(/0+$/, "");
  return `${negative ? "-" : ""}${whole}${fraction ? `.${fraction}` : ""}`;
}
