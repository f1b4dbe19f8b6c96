// The service-account entry at the right end of the app bar: the user with the connection state,
// and a menu of the account panels, the client update dialog and signing out.
import { useEffect, useState, type FormEvent } from "react";
import type { SoftwareStatus } from "../../../bridge/types.ts";
import { softwareErrorText } from "../../../shared/software.ts";
import { askConfirm } from "../confirm.ts";
import { useSoftwareActions, type PageSoftwareState } from "../software-actions.ts";
import { ConfigTransfer } from "./config-transfer.tsx";
import { ModalDialog } from "./modal-dialog.tsx";
import { Reconciliation } from "./reconciliation.tsx";
import { TelegramNotifications } from "./telegram-notifications.tsx";
import { DialogBanners } from "./dialog-banners.tsx";

/**
 * Names the dialogs this component draws itself. The panel state holds one of these names or null,
 * so at most one dialog is open at a time. The client update entry has no name here because it is
 * handed to the parent through onUpdates.
 */
type Panel = "profile" | "config" | "history" | "telegram";

export interface AccountMenuProps {
  /**
   * The connection and user fields are read on each render, so the chip follows whatever status
   * the parent passes down.
   */
  state: PageSoftwareState;
  onChange(state: SoftwareStatus): void;
  onUpdates(): void;
}

export function AccountMenu({ state, onChange, onUpdates }: AccountMenuProps) {
  // One hook serves the profile, password and logout actions, so they share a single busy flag and
  // a single error. While busy is set, both submit buttons and the sign-out entry are disabled.
  const { busy, error, act, clearError } = useSoftwareActions(onChange);
  const user = state.user;
  const [menuOpen, setMenuOpen] = useState(false);
  const [panel, setPanel] = useState<Panel | null>(null);
  // Remembers whose data the nickname and contact fields were filled from. Comparing it with the
  // current user id tells a change of user from a mere refresh of the same user.
  const [userId, setUserId] = useState(user?.id);
  const [nickname, setNickname] = useState(user?.nickname ?? "");
  const [contact, setContact] = useState(user?.contact ?? "");
  const [password, setPassword] = useState("");
  const [nextPassword, setNextPassword] = useState("");
  const [saved, setSaved] = useState("");

  // The fields follow another user only: a status poll must not overwrite what is being typed.
  if (user?.id !== userId) {
    // State is set during render here, which makes React draw again at once with the new values.
    // This line ends the cycle: on the next pass both ids match and the branch is skipped. With no
    // user both are undefined, which also match, so a signed-out state does not loop.
    setUserId(user?.id);
    setNickname(user?.nickname ?? "");
    setContact(user?.contact ?? "");
  }

  // The listener exists only while the menu is open and is removed on closing or unmount. A press
  // on a menu entry bubbles up to it too, which is how the menu closes after a choice; open() does
  // not touch menuOpen.
  useEffect(() => {
    if (!menuOpen) return;
    const close = () => setMenuOpen(false);
    document.addEventListener("click", close);
    return () => document.removeEventListener("click", close);
  }, [menuOpen]);

  // The error and the success text outlive a closed dialog because they are kept in this
  // component. Both are cleared before a panel is shown, so an old outcome does not greet the
  // user.
  function open(name: Panel) {
    clearError();
    setSaved("");
    setPanel(name);
  }

  async function saveProfile(event: FormEvent) {
    event.preventDefault();
    // Drops the previous success text first, so it cannot stand beside the error of a new attempt.
    // It is set again only when act resolves to a truthy value.
    setSaved("");
    if (await act("profile", { nickname, contact })) setSaved("资料已保存");
  }

  function changePassword(event: FormEvent) {
    event.preventDefault();
    void act("password", { oldPassword: password, password: nextPassword });
  }

  // Nothing is sent until the question is confirmed; declining leaves the session as it was.
  async function logout() {
    const confirmed = await askConfirm({
      title: "退出软件账号？",
      message: "退出后本设备的业务会停止，需要重新登录才能继续。",
      confirmText: "退出",
      danger: true,
    });
    if (confirmed) await act("logout");
  }

  // Each entry pairs a label with its action. The label also serves as the React key, so two
  // entries must not share one.
  const items: readonly (readonly [string, () => void])[] = [
    ["个人资料与密码", () => open("profile")],
    ["配置导入与导出", () => open("config")],
    ["历史记录与订单核对", () => open("history")],
    ["Telegram 通知", () => open("telegram")],
    ["客户端更新", onUpdates],
  ];

  // Only "offline" turns the dot to the error tone; any other connection value gives "ok".
  const tone = state.connection === "offline" ? "error" : "ok";
  return (
    <div className="account-menu">
      <button
        type="button"
        className="small chip"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={(event) => {
          // The page's own listener would close the menu this press opens.
          event.stopPropagation();
          // Toggles from the latest state, so a second press closes the menu even though the
          // page's listener does not see it.
          setMenuOpen((was) => !was);
        }}
      >
        <span className={`dot ${tone}`} data-tone={tone} aria-hidden="true" />
        {user?.username || "账号"}
      </button>
      {menuOpen && (
        <div role="menu" className="menu" aria-label="软件账号">
          {items.map(([label, choose]) => (
            <button key={label} type="button" role="menuitem" onClick={choose}>
              {label}
            </button>
          ))}
          <hr />
          <button type="button" role="menuitem" className="destructive" disabled={busy} onClick={() => void logout()}>
            退出软件账号
          </button>
        </div>
      )}
      {panel === "profile" && (
        <ModalDialog title="个人资料与密码" onClose={() => setPanel(null)}>
          <DialogBanners error={softwareErrorText(error)} success={saved} />
          <form className="fields single" aria-label="个人资料" onSubmit={(event) => void saveProfile(event)}>
            <h3>个人资料</h3>
            <label>
              昵称
              <input maxLength={80} value={nickname} onChange={(event) => setNickname(event.target.value)} />
            </label>
            <label>
              联系方式
              <input maxLength={200} value={contact} onChange={(event) => setContact(event.target.value)} />
            </label>
            <button type="submit" className="primary" disabled={busy}>
              保存资料
            </button>
          </form>
          <form className="fields single" aria-label="修改密码" onSubmit={changePassword}>
            <h3>修改密码</h3>
            <label>
              当前密码
              <input type="password" autoComplete="current-password" required value={password} onChange={(event) => setPassword(event.target.value)} />
            </label>
            <label>
              新密码（至少 12 位）
              <input
                type="password"
                autoComplete="new-password"
                required
                minLength={12}
                maxLength={128}
                value={nextPassword}
                onChange={(event) => setNextPassword(event.target.value)}
              />
            </label>
            <p className="note">修改成功后需要重新登录。</p>
            <button type="submit" className="primary" disabled={busy}>
              修改密码并退出
            </button>
          </form>
        </ModalDialog>
      )}
      {panel === "config" && (
        <ModalDialog title="配置导入与导出" onClose={() => setPanel(null)}>
          <ConfigTransfer />
        </ModalDialog>
      )}
      {panel === "history" && (
        <ModalDialog title="历史记录与订单核对" wide onClose={() => setPanel(null)}>
          <Reconciliation />
        </ModalDialog>
      )}
      {panel === "telegram" && (
        <ModalDialog title="Telegram 通知" onClose={() => setPanel(null)}>
          <TelegramNotifications />
        </ModalDialog>
      )}
    </div>
  );
}
