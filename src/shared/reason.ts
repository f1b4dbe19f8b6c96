// Failures travel as one error kind. Its code says what went wrong (a follow reason such as
// "stale_precheck", a service code, a site-protocol code such as "auth_expired"); its message is
// the text a page or a log line shows, which is the code itself unless a fixed text was given.
// Catch sites ask `reasonOf` instead of testing message strings.

export class Reason extends Error {
  declare readonly code: string;

  constructor(code: string, text: string = code, options?: ErrorOptions) {
    super(text, options);
    // Not enumerable: a coded failure compares, prints and serialises like the plain error
    // with the same text.
    Object.defineProperty(this, "code", { value: code, enumerable: false });
  }
}

/** Ends the current path with a coded failure. */
export function fail(code: string, text?: string, options?: ErrorOptions): never {
  throw new Reason(code, text, options);
}

/** The code of a coded failure; for any other error its message, for a thrown string the string. */
export function reasonOf(error: unknown): string {
  if (error instanceof Reason) return error.code;
  return messageOf(error);
}

/** The text an error carries: its message, a thrown string itself, or "" for anything else. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
