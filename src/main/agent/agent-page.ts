// Scripts that run inside the agent site's page. Each one travels to the page by its source, so
// none may reach outside its own body: shared pieces come in as helper arguments.
import type { maintenanceDetails } from "../sites/maintenance-watch.ts";

/** What the page inspection finds in the site page. */
export interface AgentPageState {
  kind: "maintenance" | "available" | "unknown";
  /** With "maintenance": the announced period. */
  period?: string;
  /** The login form is visible. */
  form: boolean;
  /** Signed in: no one-time-code dialog and the page's session globals set. */
  authenticated: boolean;
}

/** The parameters every site request of a session carries. */
export interface AgentContext {
  uid: string;
  ver: string;
  langx: string;
  /** The agent's layer id. */
  upId?: string;
  payType?: string;
}

export function hasLayoutBox(element: Element): boolean {
  return element.getClientRects().length > 0;
}

export function isShown(element: Element): boolean {
  if (element.getClientRects().length === 0) return false;
  const visibility = getComputedStyle(element).visibility;
  return visibility !== "hidden" && visibility !== "collapse";
}

/**
 * The agent's layer id from a login reply or the page's globals: `layer_id`, else `user_id`
 * unless the login is a delegated one (`user_type` 2), which has none. Empty when there is none.
 */
export function layerIdOf(fields: Record<string, unknown>): string {
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  if (text(fields.layer_id) !== "") return text(fields.layer_id);
  return text(fields.user_type) === "2" ? "" : text(fields.user_id);
}

/** Whether the page is signed in; `heading` says which headings count as showing. */
export function agentSignedIn(heading: (element: Element) => boolean): boolean {
  const globals = window as unknown as Record<string, unknown>;
  const set = (value: unknown) => value !== undefined && value !== null && value !== "";
  const asking = Array.from(document.querySelectorAll('h1, h2, h3, [role="heading"]')).some(
    (element) => heading(element) && /双重验证|雙重驗證/.test(element.textContent ?? ""),
  );
  return !asking && set(globals.uid) && set(globals.ver) && set(globals.user_id) && globals.login_layer === "ag";
}

export function inspectAgentPage(_: null, details: typeof maintenanceDetails, shown: typeof isShown, signedIn: typeof agentSignedIn): AgentPageState {
  const form = ["username", "pwd", "loginBtn", "btn_C"].every((id) => {
    const element = document.getElementById(id);
    return element !== null && shown(element);
  });
  const authenticated = signedIn(shown);
  const notice = details(document.body?.innerText ?? "");
  if (notice && !form) return { kind: "maintenance", ...notice, form, authenticated };
  return { kind: form || authenticated ? "available" : "unknown", form, authenticated };
}

/** Types a value the way a person would: focus, value, input and change, a key-up, blur. */
export function typeInto(input: HTMLInputElement, value: string, keyCode: number): void {
  input.focus();
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.dispatchEvent(new Event("change", { bubbles: true }));
  const key = new KeyboardEvent("keyup", { bubbles: true, key: keyCode === 9 ? "Tab" : String.fromCharCode(keyCode) });
  // Site scripts still read the legacy codes, which the event constructor leaves at 0.
  Object.defineProperty(key, "keyCode", { get: () => keyCode });
  Object.defineProperty(key, "which", { get: () => keyCode });
  input.dispatchEvent(key);
  input.blur();
}

/** "submitted" once the submit control was clicked; "missing" when an input that has a value to take is not there. */
export function fillLoginForm(fields: { username: string; password: string; safeCode: string }, type: typeof typeInto): "submitted" | "missing" {
  document.getElementById("btn_C")?.click();
  const inputs: [string, string][] = [
    ["username", fields.username],
    ["pwd", fields.password],
    ["pwd_safe", fields.safeCode],
  ];
  for (const [id, value] of inputs) {
    const input = document.getElementById(id);
    if (!input) {
      if (value !== "") return "missing";
      continue;
    }
    type(input as HTMLInputElement, value, 9);
  }
  const submit = document.getElementById("loginBtn");
  if (!submit) return "missing";
  submit.click();
  return "submitted";
}

/**
 * The site's one-time-code dialog: from its heading outwards, the first element that holds
 * exactly one code input and exactly one submit control.
 */
export function twoFactorForm(shown: typeof isShown): { input: HTMLInputElement; control: HTMLElement } | null {
  const labels = ["提交", "验证", "驗證", "确认", "確認", "确定", "submit", "verify"];
  const labelOf = (element: Element) => (element instanceof HTMLInputElement ? element.value : (element.textContent ?? "").trim()).toLowerCase();
  const heading = Array.from(document.querySelectorAll('h1, h2, h3, [role="heading"]')).find(
    (element) => shown(element) && /双重验证|雙重驗證/.test(element.textContent ?? ""),
  );
  for (let scope = heading?.parentElement ?? null; scope; scope = scope.parentElement) {
    const inputs = Array.from(scope.querySelectorAll("input")).filter(
      (input) => ["text", "password", "tel", "number"].includes(input.type) && !input.disabled && shown(input),
    );
    const controls = Array.from(scope.querySelectorAll<HTMLElement>('button, input[type="submit"], input[type="button"], a, [role="button"], div, span')).filter((control) => {
      const label = labelOf(control);
      return shown(control) && labels.includes(label) && !Array.from(control.children).some((child) => labelOf(child) === label);
    });
    if (inputs.length === 1 && controls.length === 1) return { input: inputs[0]!, control: controls[0]! };
  }
  return null;
}

export function twoFactorShown(_: null, form: typeof twoFactorForm, shown: typeof isShown): boolean {
  return form(shown) !== null;
}

export function enterTwoFactorCode(code: string, form: typeof twoFactorForm, shown: typeof isShown, type: typeof typeInto): "submitted" | "missing" | "disabled" {
  const found = form(shown);
  if (!found) return "missing";
  type(found.input, code, 48 + Number(code.slice(-1)));
  const control = found.control;
  if ((control as HTMLButtonElement).disabled === true || control.getAttribute("aria-disabled") === "true") return "disabled";
  control.click();
  return "submitted";
}

export function twoFactorPassed(_: null, signedIn: typeof agentSignedIn, heading: typeof hasLayoutBox): boolean {
  return signedIn(heading);
}

export type MemberListPost = { context: AgentContext; status: number; body: string } | { context: AgentContext | null; reason: string };

/**
 * The readiness read: the member list, posted by the page with the session's parameters. The
 * context is the stored one (its layer id refreshed from the page) or, without one, the page's.
 */
export async function postMemberList(stored: AgentContext | null, layerId: typeof layerIdOf): Promise<MemberListPost> {
  const globals = window as unknown as Record<string, unknown>;
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  const pageLayer = layerId(globals);
  let context: AgentContext;
  if (stored) {
    context = { ...stored };
    if (text(globals.uid) === stored.uid && text(globals.ver) === stored.ver && text(globals.user_id) !== "" && pageLayer !== "" && pageLayer !== stored.upId) {
      context.upId = pageLayer;
      delete context.payType;
    }
  } else {
    context = { uid: text(globals.uid), ver: text(globals.ver), langx: text(globals.langx) || "zh-cn", ...(pageLayer ? { upId: pageLayer } : {}) };
  }
  if (!context.uid || !context.ver || globals.login_layer !== "ag") return { context: null, reason: "会话参数尚未就绪" };
  const form = new URLSearchParams({
    p: "get_acc_mem_list",
    ver: context.ver,
    uid: context.uid,
    login_layer: "ag",
    user_name: "",
    enable: "Y",
    ltype: "ALL",
    sort_type: "asc",
    sort_name: "username",
    langx: context.langx || "zh-cn",
  });
  if (context.upId) form.set("up_id", context.upId);
  if (context.payType) form.set("up_pay_type", context.payType);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 15_000);
  try {
    const reply = await fetch(`/transform.php?ver=${encodeURIComponent(context.ver)}`, {
      method: "POST",
      credentials: "same-origin",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
      signal: abort.signal,
    });
    return { context, status: reply.status, body: await reply.text() };
  } catch {
    return { context, reason: "请求超时或响应无法解析" };
  } finally {
    clearTimeout(timer);
  }
}
