// Scripts that run inside a member site's page. Each one travels to the page by its source, so
// none may reach outside its own body: shared pieces come in as helper arguments.
import type { inspectMaintenanceHTML, maintenanceDetails, MaintenanceDetails } from "../sites/maintenance-watch.ts";
import type { SitePoster } from "../platform/site-post.ts";

/** The session parameters every member site request carries. */
export interface MemberContext {
  uid: string;
  ver: string;
  /** "zh-cn" when the page has none. */
  langx: string;
  /** "3" when the page has none. */
  ltype: string;
}

export interface MemberPageState {
  kind: "available" | "unknown" | "maintenance";
  /** The login form is shown. */
  form: boolean;
  /** The one-time-code field is shown. */
  challenge: boolean;
  /** The session parameters as the page holds them (empty texts when it holds none). */
  context: MemberContext;
  /** With "maintenance": the announced period. */
  period?: string;
}

export function inspectMemberPage(_: null, details: typeof maintenanceDetails): MemberPageState {
  const visible = (id: string) => {
    const element = document.getElementById(id);
    return element !== null && element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
  };
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  const form = visible("usr") && visible("pwd");
  const challenge = visible("verifyCode");
  const top = window.top as unknown as Record<string, unknown>;
  const data = (typeof top.userData === "object" && top.userData !== null ? top.userData : top) as Record<string, unknown>;
  const context = { uid: text(data.uid), ver: text(top.ver), langx: text(top.langx) || "zh-cn", ltype: text(data.ltype) || "3" };
  const notice = details(document.body?.innerText ?? "");
  if (notice && !form && !challenge) return { kind: "maintenance", form, challenge, context, ...notice };
  const session = !challenge && context.uid !== "" && context.ver !== "";
  return { kind: form || session ? "available" : "unknown", form, challenge, context };
}

/** What a form script did: typed and clicked, or why it left the page alone. */
export type FormOutcome = "submitted" | "foreign_origin" | "ambiguous" | "missing";

export function typeInto(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

/** Whether the page is on one of `origins`. */
export function onOrigin(origins: string[]): boolean {
  return origins.includes(location.origin);
}

/**
 * Types the credentials into the login form and clicks its one login button. The origin test runs
 * in the same task as the typing, so the document that receives the password is the one tested.
 */
export function submitLoginForm(
  request: { origins: string[]; username: string; password: string },
  type: typeof typeInto,
  allowed: typeof onOrigin,
): FormOutcome {
  if (!allowed(request.origins)) return "foreign_origin";
  const labels = ["登录", "登入", "登錄", "login", "log in"];
  const shown = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
  const labelOf = (element: Element) => {
    const value = element instanceof HTMLInputElement || element instanceof HTMLButtonElement ? element.value : "";
    return (value !== "" ? value : (element.textContent ?? "").trim()).toLowerCase();
  };
  const candidates = Array.from(document.querySelectorAll('button, input[type="submit"], input[type="button"], a, [role="button"]')).filter(
    (element) => shown(element) && labels.includes(labelOf(element)),
  );
  if (candidates.length !== 1) return "ambiguous";
  const username = document.getElementById("usr");
  const password = document.getElementById("pwd");
  if (!(username instanceof HTMLInputElement) || !(password instanceof HTMLInputElement)) return "missing";
  type(username, request.username);
  type(password, request.password);
  (candidates[0] as HTMLElement).click();
  return "submitted";
}

export function codeFormShown(): boolean {
  return ["verifyCode", "chkVerify"].every((id) => {
    const element = document.getElementById(id);
    return element !== null && element.getClientRects().length > 0;
  });
}

export function submitCode(request: { origins: string[]; code: string }, type: typeof typeInto, allowed: typeof onOrigin): FormOutcome {
  if (!allowed(request.origins)) return "foreign_origin";
  const input = document.getElementById("verifyCode");
  const button = document.getElementById("chkVerify");
  if (!(input instanceof HTMLInputElement) || !button) return "missing";
  type(input, request.code);
  button.click();
  return "submitted";
}

export type TransformPost =
  | { refused: "PAGE_CHANGED" }
  | { failed: "timeout" | "network"; status?: number }
  /** `body` is null when it is longer than 10 MiB. */
  | { body: string | null; maintenance: MaintenanceDetails | null; status: number };

/**
 * One form post to "/transform.php", made from the page with its own cookies. Only to the origin
 * the caller noted: a page that moved elsewhere meanwhile is refused before anything is sent.
 */
export async function postTransform(
  request: { origin: string; form: [string, string][]; headers: Record<string, string>; freshConnection?: boolean },
  post: SitePoster,
  inspect: typeof inspectMaintenanceHTML,
  details: typeof maintenanceDetails,
): Promise<TransformPost> {
  if (location.origin !== request.origin) return { refused: "PAGE_CHANGED" };
  const reply = await post({
    path: "/transform.php",
    headers: { ...request.headers, "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(request.form).toString(),
    redirect: "error",
    cache: "no-store",
    timeoutMs: 15_000,
    // A body this long is no reply of the site's; it is not even handed over.
    maxChars: 10_485_760,
    freshConnection: request.freshConnection === true,
  });
  if (reply.kind === "failed") {
    const failed = reply.timedOut ? "timeout" : "network";
    return reply.status === undefined ? { failed } : { failed, status: reply.status };
  }
  if (reply.kind === "too_large") return { body: null, maintenance: null, status: reply.status };
  return { body: reply.text, maintenance: inspect(reply.text, details), status: reply.status };
}

/** The display preferences the ready page holds. */
export function readPreferences(): { oddsFormat: unknown; currency: unknown } {
  const top = window.top as unknown as Record<string, unknown>;
  const data = (typeof top.userData === "object" && top.userData !== null ? top.userData : {}) as Record<string, unknown>;
  return { oddsFormat: data.odd_f_type, currency: data.currency };
}
