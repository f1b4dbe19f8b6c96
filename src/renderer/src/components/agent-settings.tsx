// The config tab of an agent's detail: its remark, the login and connection settings with the
// buttons that save them or log in with them, and the agent's Lark group webhook. The form is
// the page's one settings form, holding the selected agent's settings as last loaded or saved.
import { useCallback, useState, type FormEvent } from "react";
import type { AgentProfileView } from "../../../bridge/types.ts";
import type { AgentConfig, PublicAgentConfig } from "../../../shared/account-settings.ts";
import { LARK_WEBHOOK_HOSTS } from "../../../shared/lark-webhook.ts";
import type { LoginStatus } from "../../../shared/login-status.ts";
import { routePair, DEFAULT_MEMBER_SITE } from "../../../shared/routes.ts";

/** A bridge call that failed without an answer. */
export const BRIDGE_FAILED = "客户端通信失败，请重新启动应用";
export const CONFIG_SAVE_FAILED = "配置保存失败，请重新启动客户端后重试";
export const LARK_SAVE_FAILED = "Webhook 保存失败";
/** Shown in a secret field whose value the core keeps when the field is left empty. */
export const SECRET_KEPT = "已保存，留空不修改";

/** The settings as the fields hold them; the interval is its field's text until it is sent. */
export type SettingsForm = Omit<AgentConfig, "intervalSeconds"> & { intervalSeconds: string };

type Secret = "password" | "safeCode" | "totpSecret";

/** Which secrets the core holds, for the site and username they were stored with. */
interface StoredSecrets {
  site: string;
  username: string;
  password: boolean;
  safeCode: boolean;
  totpSecret: boolean;
}

const NEW_FORM: SettingsForm = {
  remark: "",
  site: routePair(DEFAULT_MEMBER_SITE).agent,
  socks5: "",
  username: "",
  password: "",
  safeCode: "",
  totpSecret: "",
  intervalSeconds: "3",
  autoLogin: true,
  monitorMode: "C",
  larkWebhook: "",
};

const NOTHING_STORED: StoredSecrets = { site: "", username: "", password: false, safeCode: false, totpSecret: false };

/** Every settings field of the form, the interval as a number. */
export function settingsOf(form: SettingsForm): AgentConfig {
  return { ...form, intervalSeconds: Number(form.intervalSeconds) };
}

/** The settings form with its messages and running flags, kept by the page across tabs. */
export function useAgentSettings() {
  const [form, setForm] = useState<SettingsForm>(NEW_FORM);
  const [stored, setStored] = useState<StoredSecrets>(NOTHING_STORED);
  const [larkDraft, setLarkDraft] = useState("");
  const [larkMessage, setLarkMessage] = useState("");
  const [configMessage, setConfigMessage] = useState("");
  const [configPending, setConfigPending] = useState(false);
  const [larkPending, setLarkPending] = useState(false);
  const [remarkPending, setRemarkPending] = useState(false);

  const edit = useCallback((change: Partial<SettingsForm>) => setForm((current) => ({ ...current, ...change })), []);
  /** The core's view of the settings; typed secrets are dropped, never refilled. */
  const take = useCallback((config: PublicAgentConfig) => {
    const { hasPassword, hasSafeCode, hasTotpSecret, ...settings } = config;
    setForm({ ...settings, password: "", safeCode: "", totpSecret: "", intervalSeconds: String(settings.intervalSeconds) });
    setStored({ site: settings.site, username: settings.username, password: hasPassword, safeCode: hasSafeCode, totpSecret: hasTotpSecret });
  }, []);
  const clearMessages = useCallback(() => {
    setConfigMessage("");
    setLarkMessage("");
  }, []);
  /** After the selected agent was removed: nothing of its account stays in the fields. */
  const forget = useCallback(() => {
    setForm((current) => ({ ...current, remark: "", username: "", password: "", safeCode: "", totpSecret: "" }));
    setStored(NOTHING_STORED);
  }, []);

  return {
    form, stored, larkDraft, larkMessage, configMessage, configPending, larkPending, remarkPending,
    edit, take, clearMessages, forget,
    setLarkDraft, setLarkMessage, setConfigMessage, setConfigPending, setLarkPending, setRemarkPending,
  };
}

export type AgentSettingsState = ReturnType<typeof useAgentSettings>;

export interface AgentSettingsProps {
  settings: AgentSettingsState;
  agentId: string;
  /** Whether the agent is still the selected one when an answer comes. */
  isSelected(id: string): boolean;
  busy: boolean;
  detailBusy: boolean;
  profilePending: boolean;
  larkEnabled: boolean;
  setError(text: string): void;
  /** Replaces the agent's entry of the list. */
  onProfile(view: AgentProfileView): void;
  refreshProfiles(): Promise<unknown>;
  /** A login request of the agent starts or ends. */
  onLoginRunning(id: string, running: boolean): void;
  onStatus(status: LoginStatus): void;
  onDelete(): void;
}

export function AgentSettings(props: AgentSettingsProps) {
  const { settings, agentId, isSelected, busy, detailBusy, profilePending, larkEnabled, setError } = props;
  const { form, stored, edit } = settings;
  const locked = busy || settings.remarkPending;
  const kept = (secret: Secret) => stored[secret] && form.site === stored.site && form.username === stored.username;

  async function saveRemark(event: FormEvent) {
    event.preventDefault();
    const id = agentId;
    settings.setRemarkPending(true);
    setError("");
    try {
      const answer = await window.api.agent.setRemark(form.remark, id);
      if (!answer.ok) {
        if (isSelected(id)) setError(answer.error);
        return;
      }
      const view = answer.value as AgentProfileView;
      props.onProfile(view);
      if (isSelected(id)) edit({ remark: view.config.remark });
    } catch {
      if (isSelected(id)) setError(BRIDGE_FAILED);
    } finally {
      settings.setRemarkPending(false);
    }
  }

  async function saveConfig(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    const id = agentId;
    settings.setConfigPending(true);
    settings.setConfigMessage("");
    setError("");
    try {
      const answer = await window.api.agent.save(settingsOf(form), id);
      if (!isSelected(id)) return;
      if (!answer.ok) {
        setError(answer.error);
        return;
      }
      const view = answer.value as AgentProfileView;
      settings.take(view.config);
      props.onProfile(view);
      settings.setConfigMessage("配置已保存，点击“登录”后应用。");
    } catch {
      if (isSelected(id)) setError(CONFIG_SAVE_FAILED);
    } finally {
      settings.setConfigPending(false);
    }
  }

  async function login() {
    const id = agentId;
    settings.setConfigMessage("");
    setError("");
    props.onLoginRunning(id, true);
    try {
      // The saved webhook goes with the login, not an unsaved text of the Lark field.
      const answer = await window.api.agent.login(settingsOf(form), false, id);
      if (!answer.ok) {
        if (isSelected(id)) setError(answer.error);
        return;
      }
      await props.refreshProfiles();
      if (isSelected(id)) props.onStatus(answer.value as LoginStatus);
    } catch {
      if (isSelected(id)) setError(BRIDGE_FAILED);
    } finally {
      props.onLoginRunning(id, false);
    }
  }

  async function saveLark(event: FormEvent) {
    event.preventDefault();
    const id = agentId;
    settings.setLarkPending(true);
    settings.setLarkMessage("");
    try {
      const answer = await window.api.agent.setLarkWebhook(settings.larkDraft, id);
      if (!isSelected(id)) return;
      if (!answer.ok) {
        settings.setLarkMessage(answer.error);
        return;
      }
      const view = answer.value as AgentProfileView;
      edit({ larkWebhook: view.config.larkWebhook });
      settings.setLarkDraft(view.config.larkWebhook);
      props.onProfile(view);
      settings.setLarkMessage(view.config.larkWebhook ? "已保存，后续监控新订单将推送到此群。" : "已关闭新订单推送。");
    } catch {
      if (isSelected(id)) settings.setLarkMessage(LARK_SAVE_FAILED);
    } finally {
      settings.setLarkPending(false);
    }
  }

  const text = (key: "site" | "username" | "socks5") => ({
    value: form[key],
    spellCheck: false,
    onChange: (event: { target: { value: string } }) => edit({ [key]: event.target.value }),
  });
  const secret = (key: Secret, placeholder: string) => ({
    type: "password",
    value: form[key],
    spellCheck: false,
    autoComplete: "off",
    placeholder: kept(key) ? SECRET_KEPT : placeholder,
    onChange: (event: { target: { value: string } }) => edit({ [key]: event.target.value }),
  });

  return (
    <div className="settings">
      <section>
        <h3>备注</h3>
        <form className="inline-form" onSubmit={(event) => void saveRemark(event)}>
          <label>
            代理备注
            <input
              maxLength={200}
              placeholder="例如 主代理 / 测试账号"
              spellCheck={false}
              disabled={locked}
              value={form.remark}
              onChange={(event) => edit({ remark: event.target.value })}
            />
          </label>
          <button type="submit" disabled={locked}>
            保存备注
          </button>
        </form>
      </section>

      <section>
        <h3>登录与连接</h3>
        <form onSubmit={(event) => void saveConfig(event)}>
          <fieldset className="fields" disabled={locked}>
            <label>
              代理地址
              <input type="url" required {...text("site")} />
            </label>
            <label>
              代理账号
              <input required {...text("username")} />
            </label>
            <label>
              代理密码
              <input required={!stored.password} {...secret("password", "输入代理密码")} />
            </label>
            <label>
              安全代码（可选）
              <input {...secret("safeCode", "未设置时留空")} />
            </label>
            <label>
              双重验证密钥（2FA，可选）
              <input {...secret("totpSecret", "身份验证器的 Base32 密钥")} />
            </label>
            <label>
              SOCKS5（可选，IP:端口；留空沿用系统网络）
              <input maxLength={128} placeholder="例如 127.0.0.1:1080" autoComplete="off" {...text("socks5")} />
            </label>
            <label className="check">
              <input type="checkbox" checked={form.autoLogin} onChange={(event) => edit({ autoLogin: event.target.checked })} />
              下次启动自动登录
            </label>
            <div className="row">
              <button type="submit" className="primary">
                {settings.configPending ? "保存中…" : "保存配置"}
              </button>
              <button type="button" onClick={() => void login()}>
                登录
              </button>
            </div>
          </fieldset>
        </form>
        {settings.configMessage && (
          <p role="status" className="note">
            {settings.configMessage}
          </p>
        )}
        <p className="note">“保存配置”只加密保存到本机；“登录”使用当前填写内容，不自动保存。</p>
      </section>

      {larkEnabled && (
        <section>
          <h3>Lark 新订单推送</h3>
          <form className="inline-form" onSubmit={(event) => void saveLark(event)}>
            <label>
              本代理群 Webhook
              <input
                type="url"
                spellCheck={false}
                placeholder={`https://${LARK_WEBHOOK_HOSTS[0]}/open-apis/bot/v2/hook/…`}
                disabled={busy || detailBusy}
                value={settings.larkDraft}
                onChange={(event) => settings.setLarkDraft(event.target.value)}
              />
            </label>
            <button type="submit" disabled={busy || detailBusy}>
              {settings.larkPending ? "保存中…" : "保存推送配置"}
            </button>
          </form>
          {settings.larkMessage && (
            <p role="status" className="note">
              {settings.larkMessage}
            </p>
          )}
          <p className="note">每个代理一个群，加密保存后立即生效；留空关闭。</p>
          <details>
            <summary>推送规则</summary>
            <p>机器人关键词可设为“监控”或“agent”。仅推送通知会员名单中的新订单，请在“监控会员”中单独填写通知会员。</p>
            <p>启动、重连及切换方案的已有订单不补发。暂停或维护会取消待发送通知。失败最多尝试 3 次；网络响应丢失时，重试可能产生重复消息。</p>
          </details>
        </section>
      )}

      <section className="danger-zone">
        <p className="note">删除会停止此代理的登录和采集，本地历史订单保留。</p>
        <button type="button" className="danger" disabled={profilePending || detailBusy} onClick={props.onDelete}>
          删除代理
        </button>
      </section>
    </div>
  );
}
