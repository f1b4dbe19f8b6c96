// The Lark (Feishu) custom-bot webhook of an agent profile: the only address its order
// notifications are posted to, so nothing but a bot hook on Lark's own hosts is accepted.

/** Lark's two public custom-bot webhook hosts, international and mainland. */
export const LARK_WEBHOOK_HOSTS: readonly string[] = ["open.larksuite.com", "open.feishu.cn"];

export const LARK_WEBHOOK_INVALID = "Lark Webhook 地址不合法";
export const LARK_WEBHOOK_REFUSAL = "请填写 Lark 或飞书自定义机器人的 HTTPS Webhook 地址";

const HOOK_PATH = /^\/open-apis\/bot\/v2\/hook\/[A-Za-z0-9_-]+$/;

/** The normalised webhook, or "" for a blank value (no webhook). */
export function validateLarkWebhook(value: unknown, hosts: readonly string[] = LARK_WEBHOOK_HOSTS): string {
  if (typeof value !== "string" || value.length > 2048) throw new Error(LARK_WEBHOOK_INVALID);
  const text = value.trim();
  if (text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(LARK_WEBHOOK_INVALID);
  }
  // Rebuilt from scheme, host and path alone: any port, user name, password, query or fragment,
  // even an empty "?" or "#", makes the address differ from it.
  const bare = `https://${url.hostname}${url.pathname}`;
  if (url.protocol !== "https:" || !hosts.includes(url.hostname) || !HOOK_PATH.test(url.pathname) || url.href !== bare) {
    throw new Error(LARK_WEBHOOK_REFUSAL);
  }
  return url.href;
}
