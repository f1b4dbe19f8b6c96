// The makers' cloud service as the core and the pages both see it: the user texts of its error
// codes, and the records of the signed-in account.

export const softwareErrors: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    TELEGRAM_NOT_CONFIGURED: "管理员尚未配置 Telegram 机器人，或通知服务未就绪",
    TELEGRAM_NOT_BOUND: "请先绑定 Telegram 群组或频道",
    TELEGRAM_BINDING_EXPIRED: "绑定码已过期或已被替换，请重新生成",
    TELEGRAM_PERMISSION: "请检查机器人是否已加入群组或频道，并拥有发送消息权限（频道需管理员及发布消息权限）",
    TELEGRAM_GROUP_PERMISSION: "请将机器人加入目标群组，并允许它发送文字消息",
    TELEGRAM_UNAVAILABLE: "暂时无法连接 Telegram；若刚发送测试，请先检查接收群组或频道，消息可能已送达",
    TELEGRAM_RATE_LIMITED: "发送过于频繁，请稍后重试（测试通知至少间隔 30 秒）",
    TELEGRAM_CHANGED: "机器人配置已变化，请刷新并重新绑定",
    TELEGRAM_CONFLICT: "机器人消息接收冲突，请联系管理员",
    TELEGRAM_TOKEN_INVALID: "机器人 Token 已失效，请联系管理员",
    TELEGRAM_KEY_UNAVAILABLE: "机器人配置解密失败，请联系管理员",
    TELEGRAM_WEBHOOK_ACTIVE: "机器人已被其他接收服务占用，请联系管理员",
    LOGIN_REJECTED: "账号或密码错误",
    RATE_LIMITED: "操作过于频繁，请稍后重试",
    PASSWORD_CHANGE_REQUIRED: "请先修改初始密码",
    ACCOUNT_DISABLED: "账号已停用，请联系管理员",
    SESSION_REVOKED: "登录已失效，请重新登录",
    SESSION_EXPIRED: "登录已到期，请重新登录",
    AUTHORIZATION_UNAVAILABLE: "暂时无法连接授权服务，请检查本地服务或网络",
    FILE_REJECTED: "配置文件已损坏、被修改或不属于当前账号",
    FILE_REVOKED: "该配置文件已被管理员撤销",
    KEY_UNAVAILABLE: "配置密钥不可用，请联系管理员",
    CONFIG_VERSION_UNSUPPORTED: "配置版本不受支持",
    INVALID_INPUT: "输入内容不合法，请检查后重试",
    VERSION_CONFLICT: "信息已变化，请刷新后重试",
    BODY_TOO_LARGE: "配置文件过大",
    UNRESOLVED_ORDERS: "存在未确认订单，请先核对完成",
  }),
);

const CODE_RUN = /[A-Z][A-Z_]{2,}/g;

/** The text with every service code in it replaced by the user's words; never fails. */
export function softwareErrorText(value: string): string {
  return String(value).replace(CODE_RUN, (run) => softwareErrors[run] ?? run);
}

/** The service's user record, as the "renew" and "profile" replies carry it. */
export interface SoftwareUser {
  id: string;
  username?: string;
  nickname?: string;
  contact?: string;
  agentWindowEnabled?: boolean;
  bettingWindowEnabled?: boolean;
  larkEnabled?: boolean;
  realFollowControlEnabled?: boolean;
  [field: string]: unknown;
}

/** The service session as the windows see it. */
export interface SoftwareState {
  phase: "login" | "normal";
  ready: boolean;
  user?: SoftwareUser;
  error?: string;
  connection?: "online" | "offline";
}

export interface TelegramChat {
  type: string;
  title: string;
  chatId: string;
}

/** The service's Telegram binding, handed to the page unchanged. */
export interface TelegramState {
  configured: boolean;
  bot?: { username: string };
  binding?: TelegramChat;
  pending?: { id: string; expiresAt: number; candidate?: TelegramChat };
  code?: string;
  error?: string;
  nextTestAt?: number;
}

export interface TelegramNotifyRequest {
  id: string;
  text: string;
  createdAt: number;
}

export interface TelegramNotifyResult {
  state: "delivered" | "unknown" | "failed" | "skipped" | "queued";
  retryAt?: number;
}

export type UpdatePhase = "disabled" | "idle" | "checking" | "available" | "downloading" | "ready" | "installing" | "error";

/** The client updater's state, as the pages show it and the service receives it. */
export interface UpdateStatus {
  currentVersion: string;
  phase: UpdatePhase;
  /** Download progress, 0 to 100. */
  progress: number;
  message: string;
  /** A newer release is known, nothing is downloaded, and no step runs. */
  canDownload: boolean;
  /** A verified download exists and no step runs. */
  canInstall: boolean;
  /** The newer release's version and notes, while one is known. */
  version?: string;
  notes?: string;
  /** Epoch milliseconds of the last successful read of the latest release. */
  lastCheckedAt?: number;
}
