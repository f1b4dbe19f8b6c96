// The configuration panel of the account menu: the local configuration exported as a file that
// the service encrypts, and such a file imported in two steps, a preview of what it would install
// and a confirmed replacement after which the client restarts.
import { useEffect, useRef, useState, type ChangeEvent } from "react";
import type { ConfigExport, ConfigPreview } from "../../../bridge/types.ts";
import { askConfirm } from "../confirm.ts";
import { answerValue, failureText } from "../requests.ts";
import { DialogBanners } from "./dialog-banners.tsx";

/** The core refuses a larger file; the page does not send one. */
export const MAX_FILE_BYTES = 3_145_728;
export const DEFAULT_FILENAME = "velmar-config.kvc";
export const TOO_LARGE = "文件超过 3 MiB";
export const REPLACED = "配置已替换，客户端即将重启";

/** Hands the text to the browser as a download; its temporary address is released at once. */
export function offerDownload(text: string, filename: string, type = "application/octet-stream"): void {
  // The text goes through a Blob, so its size is not bound by the length limit of a data address,
  // and the given type is what the browser sees.
  const address = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = address;
  link.download = filename;
  // The link is never put into the page; a click from code is enough to start the download under
  // the given filename.
  link.click();
  URL.revokeObjectURL(address);
}

export function ConfigTransfer() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [message, setMessage] = useState("");
  const [preview, setPreview] = useState<ConfigPreview>();
  const chooser = useRef<HTMLInputElement>(null);

  // Drops all that belonged to the previous choice. Run before a new file is looked at, it makes
  // sure that the confirm button cannot still refer to the preview of an earlier file.
  function forgetChoice() {
    setPreview(undefined);
    setError("");
    setMessage("");
  }

  // Dismissing the chooser is choosing nothing; the input was cleared, so no change tells of it.
  useEffect(() => {
    const element = chooser.current;
    // The listener from the first render stays for the component's whole life. That works because
    // forgetChoice only calls state setters, which React keeps the same; if it came to read state,
    // it would see the values of the first render.
    element?.addEventListener("cancel", forgetChoice);
    return () => element?.removeEventListener("cancel", forgetChoice);
  }, []);

  async function exportFile() {
    setBusy(true);
    setError("");
    setMessage("");
    try {
      const exported = answerValue(await window.api.software.configuration("export"), "配置导出失败") as Partial<ConfigExport>;
      // The cast above checks nothing at run time, so the file text is tested before it is
      // offered. Without this a missing field would be saved as a file holding the word
      // "undefined".
      if (typeof exported.file !== "string") throw new Error("配置导出失败");
      // An empty filename falls back to the default as well as a missing one.
      offerDownload(exported.file, exported.filename || DEFAULT_FILENAME);
      setMessage("配置已加密导出");
    } catch (failure) {
      setError(failureText(failure, "导出失败"));
    } finally {
      setBusy(false);
    }
  }

  async function select(event: ChangeEvent<HTMLInputElement>) {
    // The input is kept in a variable because it is still needed after the awaits, when it is
    // cleared.
    const input = event.target;
    const file = input.files?.[0];
    forgetChoice();
    // No file means there is nothing to preview; the earlier choice has already been forgotten
    // above.
    if (!file) return;
    // Cleared after every pick, so that choosing the same file again is a change.
    if (file.size > MAX_FILE_BYTES) {
      // The limit is 3 × 1024 × 1024 bytes. A file of exactly 3145728 bytes still passes and one
      // byte more is refused here, before its content is read.
      setError(TOO_LARGE);
      input.value = "";
      return;
    }
    setBusy(true);
    try {
      const answered = answerValue(await window.api.software.configuration("preview", await file.text()), "文件无法解密或格式不支持") as Partial<ConfigPreview>;
      // The id is what the confirmation later sends in place of the file, so a preview without one
      // could never be applied and counts as a failure.
      if (!answered.id) throw new Error("文件无法解密或格式不支持");
      // The table reads the length of accounts and maps over it, so anything but a list becomes an
      // empty one, and the table is then left out.
      setPreview({ ...(answered as ConfigPreview), accounts: Array.isArray(answered.accounts) ? answered.accounts : [] });
    } catch (failure) {
      setError(failureText(failure, "导入预览失败"));
    } finally {
      setBusy(false);
      // Cleared on success and failure alike, and only after the text has been read.
      input.value = "";
    }
  }

  // Second step of the import. It sends only the preview's id, taken from the render in which the
  // button was pressed, and does so after the user has agreed.
  async function apply() {
    if (!preview?.id) return;
    const confirmed = await askConfirm({
      title: "替换本地配置",
      message: "将停止当前业务并整体替换配置，保留历史订单。完成后重启并重新登录，业务保持暂停。存在未决订单时不能导入。",
      confirmText: "备份并替换",
      danger: true,
    });
    // Declining leaves the preview in place, so the import can still be confirmed later without
    // choosing the file again.
    if (!confirmed) return;
    setBusy(true);
    setError("");
    try {
      const answer = await window.api.software.configuration("confirm", preview.id);
      if (!answer.ok) throw new Error(answer.error || "配置替换失败");
      // Removing the preview takes its confirm button away, so the same import cannot be sent
      // twice. On a failure this line is not reached and the preview stays for another try.
      setPreview(undefined);
      setMessage(REPLACED);
    } catch (failure) {
      setError(failureText(failure, "配置替换失败"));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="config-transfer">
      <DialogBanners error={error} success={message} />
      <p className="note">配置会上传到授权服务器临时加解密，不持久保存。账号有效且联网时可用，文件仅限本人导入。</p>
      <section className="transfer-row" aria-label="导出">
        <h3>导出</h3>
        <p className="note">把当前配置保存为加密文件。</p>
        <button type="button" disabled={busy} onClick={() => void exportFile()}>
          加密导出配置
        </button>
      </section>
      <section className="transfer-row" aria-label="导入">
        <h3>导入</h3>
        <p className="note">先预览文件内容，确认后才会替换本地配置。</p>
        <label>
          选择加密配置文件
          <input ref={chooser} type="file" accept=".kvc" disabled={busy} onChange={(event) => void select(event)} />
        </label>
      </section>
      {preview && (
        <>
          <p className="banner warn row">
            {`将替换为 ${preview.agents} 个代理、${preview.betting} 个投注账户、${preview.rules} 条规则。`}
            <button type="button" className="danger small" disabled={busy} onClick={() => void apply()}>
              确认导入
            </button>
          </p>
          {preview.accounts.length > 0 && (
            <table aria-label="导入账号">
              <thead>
                <tr>
                  <th>类型</th>
                  <th>账号</th>
                  <th>站点</th>
                </tr>
              </thead>
              <tbody>
                {preview.accounts.map((account, index) => (
                  <tr key={index}>
                    <td>{account.role}</td>
                    <td>{account.username || "未填写"}</td>
                    <td>{account.site}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </>
      )}
    </div>
  );
}
