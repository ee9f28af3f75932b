// The "用户信息" view: avatar, nickname, contacts or seat name, password, team management, account id.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { Dialog } from "radix-ui";
import type { AccountSnapshot, SignedInSnapshot } from "../../domain/account";
import { useStore } from "../ui/store";
import { AccountAvatar } from "./AccountAvatar";
import { accountDisplayName } from "./accountDisplay";
import { PasswordInput } from "./PasswordInput";
import { avatarMimeTypes } from "./profileRules";
import { ProfileEditorStore, type ProfileChannels, type TeamAdminValue } from "./profileEditorStore";

/**
 * Actions are optional in `channels`: without its channel, the nickname, password or team button
 * is not drawn, and the avatar button stays but is disabled.
 */
export interface ProfileEditorProps {
  readonly snapshot: SignedInSnapshot;
  readonly channels: ProfileChannels;
  /**
   * May receive a signed-out snapshot too, which is why its type is wider than that of `snapshot`.
   */
  readonly onSnapshot: (snapshot: AccountSnapshot) => void;
  /**
   * `undefined` stands for "not known", which is different from `false`.
   */
  readonly onTeamAdmin: (value: TeamAdminValue) => void;
}

/**
 * Saved values are drawn from `snapshot`, while drafts, the avatar preview, messages and the busy
 * flag come from the store. A save is therefore visible in the saved fields only once the parent
 * passes a new snapshot down.
 */
export function ProfileEditor({ snapshot, channels, onSnapshot, onTeamAdmin }: ProfileEditorProps) {
  // The store outlives single renders, but the parent may pass new callbacks on each one. The ref
  // is rewritten on every render so that the store reaches the latest pair.
  const callbacks = useRef({ onSnapshot, onTeamAdmin });
  callbacks.current = { onSnapshot, onTeamAdmin };
  // Built once per mount. `channels` does not go through the ref: the store keeps the object from
  // the first render, while the buttons below test the current prop.
  const [store] = useState(
    () =>
      new ProfileEditorStore({
        channels,
        // The lookup of `callbacks.current` must stay inside the arrow function. Passing
        // `callbacks.current.onSnapshot` directly would tie the store to the first render's
        // callback.
        onSnapshot: (next) => callbacks.current.onSnapshot(next),
        onTeamAdmin: (value) => callbacks.current.onTeamAdmin(value),
      }),
  );
  // Nothing has to be loaded on mount, as the snapshot arrives by props, so this effect only
  // returns a cleanup that closes the store.
  useEffect(() => () => store.close(), [store]);
  const state = useStore(store);
  // The file input is hidden; the avatar button opens its picker through this ref.
  const fileInput = useRef<HTMLInputElement>(null);
  const { busy } = state;
  // A seat shows its username in place of phone and email, gets other hints, and has the flag
  // passed along with its password change.
  const teamSeat = snapshot.accountKind === "team_seat";
  // The flag counts only while the cloud is available. A snapshot with `isTeamAdmin` true but
  // `cloudAvailable` false gives `undefined`, shown as "待确认", and the team button stays disabled
  // because it requires exactly `true`.
  const teamAdmin: TeamAdminValue = snapshot.cloudAvailable ? snapshot.isTeamAdmin : undefined;
  // Without this channel the camera badge is left out as well, so the picture does not look
  // editable.
  const avatarOffered = channels.saveAvatar !== undefined;
  // Trimmed for display only: a nickname of three spaces becomes empty and shows as "未设置". Editing
  // starts from the untrimmed `snapshot.nickname`.
  const nickname = snapshot.nickname?.trim();

  // Handling the form's submit covers Enter as well as the button. While `busy` disables the
  // submit button, the browser ignores Enter too.
  const submitNickname = (event: FormEvent) => {
    event.preventDefault();
    void store.submitNickname();
  };
  // The browser refuses empty fields first, since each password input is `required`. The minimum
  // of six characters is only a hint in this component; length and matching confirmation are not
  // checked here before the store is called.
  const submitPassword = (event: FormEvent) => {
    event.preventDefault();
    void store.submitPassword(teamSeat);
  };

  // The store has a single `error`, shown in one place at a time: inside the password dialog while
  // it is open, on the page otherwise. Escape and a click outside reach `closePasswordDialog`
  // through `onOpenChange`, the same method the cancel button calls. An `open` of true is ignored
  // there, because opening is done by the "修改密码" button through the store. Cancel buttons inside
  // forms need `type="button"`, or they would submit the form.
  return (
    <div className="ql-profile">
      <div className="ql-profile-head">
        <button
          type="button"
          className="ql-profile-avatar"
          aria-label="更换头像"
          disabled={busy || !avatarOffered}
          onClick={() => fileInput.current?.click()}
        >
          {state.pendingAvatar ? (
            <span className="ql-avatar" style={{ width: 72, height: 72 }}>
              <img src={state.pendingAvatar.preview} alt="头像预览" width={72} height={72} />
            </span>
          ) : (
            <AccountAvatar
              avatarDataUrl={snapshot.avatarDataUrl}
              displayName={accountDisplayName(snapshot)}
              size={72}
            />
          )}
          {avatarOffered ? (
            <span className="ql-profile-camera" aria-hidden="true">
              {/* Drawn, not an emoji: the machines' fonts do not all carry one. */}
              <svg viewBox="0 0 16 16" width="14" height="14">
                <path
                  d="M5.5 3 4.6 4.5H2.5A1.5 1.5 0 0 0 1 6v6a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 15 12V6a1.5 1.5 0 0 0-1.5-1.5h-2.1L10.5 3z"
                  fill="currentColor"
                />
                <circle cx="8" cy="9" r="2.6" fill="#fff" />
              </svg>
            </span>
          ) : null}
        </button>
        <input
          ref={fileInput}
          type="file"
          hidden
          tabIndex={-1}
          aria-hidden="true"
          accept={avatarMimeTypes.join(",")}
          onChange={(event) => {
            // Take the file before the reset below, since clearing the input's value also empties
            // its file list.
            const file = event.target.files?.[0];
            // Reset so the same file can be chosen again after a refusal or a cancel.
            event.target.value = "";
            // The `File` object stays usable after the reset. With nothing selected it is
            // undefined, and a preview already pending is left alone.
            if (file) void store.chooseAvatar(file);
          }}
        />
        <div className="ql-profile-nickname">
          <span className="ql-profile-label" id="ql-profile-nickname-label">
            昵称
          </span>
          {state.editingNickname ? (
            <form className="ql-profile-nickname-form" onSubmit={submitNickname}>
              <label htmlFor="ql-profile-nickname" className="visually-hidden">
                新昵称
              </label>
              <input
                id="ql-profile-nickname"
                autoFocus
                maxLength={128}
                placeholder="新昵称"
                value={state.nicknameDraft}
                onChange={(event) => store.setNicknameDraft(event.target.value)}
              />
              <button type="submit" className="ql-button ql-button--primary" disabled={busy}>
                保存昵称
              </button>
              <button
                type="button"
                className="ql-button"
                disabled={busy}
                onClick={() => store.cancelNicknameEdit()}
              >
                取消
              </button>
            </form>
          ) : (
            <div className="ql-profile-nickname-value">
              <strong>{nickname || "未设置"}</strong>
              {channels.saveNickname ? (
                <button
                  type="button"
                  className="ql-link-button"
                  aria-label="编辑昵称"
                  disabled={busy}
                  onClick={() => store.startNicknameEdit(snapshot.nickname)}
                >
                  编辑
                </button>
              ) : null}
            </div>
          )}
          <p className="ql-hint">
            {teamSeat ? "登录时请使用席位用户名" : "仅用于展示，登录仍使用手机号或邮箱"}
          </p>
        </div>
      </div>

      {state.pendingAvatar ? (
        <div className="ql-profile-pending">
          <span>头像预览 · 保存后生效</span>
          <button
            type="button"
            className="ql-button ql-button--primary"
            disabled={busy}
            onClick={() => void store.saveAvatar()}
          >
            保存头像
          </button>
          <button type="button" className="ql-button" disabled={busy} onClick={() => store.cancelAvatar()}>
            取消头像更换
          </button>
        </div>
      ) : null}

      <dl className="ql-profile-list">
        {teamSeat ? (
          <Row label="席位用户名">{snapshot.username ?? "—"}</Row>
        ) : (
          <>
            <Row label="手机号">{snapshot.phone ?? "—"}</Row>
            <Row label="邮箱">{snapshot.email ?? "—"}</Row>
          </>
        )}
        <Row
          label="登录密码"
          action={
            channels.changePassword ? (
              <button
                type="button"
                className="ql-button"
                disabled={busy}
                onClick={() => store.openPasswordDialog()}
              >
                修改密码
              </button>
            ) : null
          }
        >
          ••••••••
        </Row>
        <Row
          label="是否团队管理员"
          action={
            channels.openTeamManagement ? (
              <button
                type="button"
                className="ql-button"
                disabled={busy || teamAdmin !== true}
                onClick={() => void store.openTeamManagement()}
              >
                团队管理
              </button>
            ) : null
          }
        >
          {teamAdmin === undefined ? "待确认" : teamAdmin ? "是" : "否"}
        </Row>
        <Row label="账户 ID">{snapshot.userId || "—"}</Row>
      </dl>

      {!state.passwordOpen && state.error ? (
        <p className="ql-error" role="alert">
          {state.error}
        </p>
      ) : null}
      {state.notice ? (
        <p className="ql-profile-notice" role="status">
          {state.notice}
        </p>
      ) : null}

      <Dialog.Root open={state.passwordOpen} onOpenChange={(open) => !open && store.closePasswordDialog()}>
        <Dialog.Portal>
          <Dialog.Overlay className="ql-dialog-overlay ql-dialog-overlay--nested" />
          <Dialog.Content className="ql-password-dialog" aria-describedby="ql-password-hint">
            <Dialog.Title className="ql-account-title">修改密码</Dialog.Title>
            <form className="ql-account-form" onSubmit={submitPassword}>
              <PasswordInput
                label="当前密码"
                autoFocus
                value={state.password.current}
                onChange={(value) => store.setPasswordField("current", value)}
              />
              <PasswordInput
                label="新密码"
                fresh
                value={state.password.next}
                onChange={(value) => store.setPasswordField("next", value)}
              />
              <PasswordInput
                label="确认新密码"
                fresh
                value={state.password.confirmation}
                onChange={(value) => store.setPasswordField("confirmation", value)}
              />
              <p className="ql-hint" id="ql-password-hint">
                {teamSeat ? "新密码至少 6 位。保存后，请使用新密码重新登录。" : "新密码至少 6 位"}
              </p>
              {state.error ? (
                <p className="ql-error" role="alert">
                  {state.error}
                </p>
              ) : null}
              <div className="ql-dialog-actions">
                <button type="submit" className="ql-button ql-button--primary" disabled={busy}>
                  保存密码
                </button>
                <button
                  type="button"
                  className="ql-button"
                  disabled={busy}
                  onClick={() => store.closePasswordDialog()}
                >
                  取消
                </button>
              </div>
            </form>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </div>
  );
}

/**
 * One term and value pair of the `dl` above. The action sits inside the `dd` beside the value; a
 * null action leaves the value alone.
 */
function Row(props: { label: string; children: ReactNode; action?: ReactNode }) {
  return (
    <div className="ql-profile-row">
      <dt>{props.label}</dt>
      <dd>
        <span>{props.children}</span>
        {props.action}
      </dd>
    </div>
  );
}
