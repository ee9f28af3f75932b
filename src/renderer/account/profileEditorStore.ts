// State of the profile editor: the nickname form, the pending avatar, the password dialog and team
// management. One save runs at a time; a reply that arrives after the editor closed is dropped.
import { checkNickname, type AccountSnapshot } from "../../domain/account";
import type { AvatarInput, PasswordChange } from "../../shared/bridgeApi";
import type { TeamManagementAnswer } from "../../shared/channels/marketChannels";
import { Store } from "../ui/store";
import {
  avatarFileProblem,
  avatarUnreadableText,
  passwordChangeProblem,
  profileSaveErrorText,
  type PasswordFields,
} from "./profileRules";

/** The account channels the editor uses; a missing one hides or disables its control. */
export interface ProfileChannels {
  readonly saveNickname?: (nickname: string) => Promise<AccountSnapshot>;
  readonly saveAvatar?: (input: AvatarInput) => Promise<AccountSnapshot>;
  readonly changePassword?: (input: PasswordChange) => Promise<AccountSnapshot>;
  readonly openTeamManagement?: () => Promise<TeamManagementAnswer>;
}

/** True, false, or undefined while it cannot be told. */
export type TeamAdminValue = boolean | undefined;

export interface ProfileEditorOptions {
  readonly channels: ProfileChannels;
  /** Hands a snapshot a save returned to the account center. */
  readonly onSnapshot: (snapshot: AccountSnapshot) => void;
  /** Reports what team management learned about the administrator flag of the same user. */
  readonly onTeamAdmin: (value: TeamAdminValue) => void;
  /**
   * Both readers can be replaced; when omitted, the browser's FileReader and Blob.arrayBuffer are
   * used.
   */
  readonly readAsDataUrl?: (file: Blob) => Promise<string>;
  readonly readBytes?: (file: Blob) => Promise<Uint8Array<ArrayBuffer>>;
}

export interface PendingAvatar {
  readonly mimeType: string;
  /** What is saved: the file's bytes, which cross the bridge as they are. */
  readonly bytes: Uint8Array<ArrayBuffer>;
  /**
   * The data URL for display only; it is not part of what saveAvatar sends.
   */
  readonly preview: string;
}

export interface ProfileEditorState {
  readonly editingNickname: boolean;
  readonly nicknameDraft: string;
  readonly passwordOpen: boolean;
  readonly password: PasswordFields;
  readonly pendingAvatar: PendingAvatar | undefined;
  /**
   * One flag shared by the nickname, avatar, password and team management requests, so any of them
   * blocks the others.
   */
  readonly busy: boolean;
  readonly error: string | undefined;
  readonly notice: string | undefined;
}

export const refreshFailedNotice = "已保存，资料刷新暂时失败，请稍后重新打开账号中心";
export const teamAdminUnknownText = "暂时无法确认团队管理权限，请稍后重试";
export const browserFailedText = "系统浏览器打开失败，请重试";

const emptyPassword: PasswordFields = { current: "", next: "", confirmation: "" };

/**
 * Wraps the event-based FileReader in a promise. Its result is typed as text, a buffer or null, so
 * anything but text is rejected.
 */
function readWithFileReader(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("unreadable"));
    reader.onerror = () => reject(reader.error ?? new Error("unreadable"));
    reader.readAsDataURL(file);
  });
}

async function readWithArrayBuffer(file: Blob): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await file.arrayBuffer());
}

export class ProfileEditorStore extends Store<ProfileEditorState> {
  /**
   * Kept outside the published state and never set back to false, so a closed store stays closed
   * and a reopened editor needs a new one.
   */
  private closed = false;
  private readonly readAsDataUrl: (file: Blob) => Promise<string>;
  private readonly readBytes: (file: Blob) => Promise<Uint8Array<ArrayBuffer>>;

  constructor(private readonly options: ProfileEditorOptions) {
    super({
      editingNickname: false,
      nicknameDraft: "",
      passwordOpen: false,
      password: emptyPassword,
      pendingAvatar: undefined,
      busy: false,
      error: undefined,
      notice: undefined,
    });
    this.readAsDataUrl = options.readAsDataUrl ?? readWithFileReader;
    this.readBytes = options.readBytes ?? readWithArrayBuffer;
  }

  /**
   * Does not cancel a running request. It only makes the code after each await discard the
   * outcome.
   */
  close(): void {
    this.closed = true;
  }

  startNicknameEdit(current: string | undefined): void {
    this.update({ editingNickname: true, nicknameDraft: current ?? "", error: undefined });
  }

  setNicknameDraft(text: string): void {
    this.update({ nicknameDraft: text });
  }

  /**
   * The draft is left as it is, since startNicknameEdit overwrites it the next time the form
   * opens.
   */
  cancelNicknameEdit(): void {
    this.update({ editingNickname: false, error: undefined });
  }

  async submitNickname(): Promise<void> {
    const save = this.options.channels.saveNickname;
    if (!save || this.getSnapshot().busy) return;
    const checked = checkNickname(this.getSnapshot().nicknameDraft);
    if (!checked.ok) {
      this.update({ error: checked.message, notice: undefined });
      return;
    }
    // The checked nickname is what gets sent, while the draft in the state stays as typed. The
    // form closes only if the save succeeds.
    await this.save(
      () => save(checked.nickname),
      () => ({ editingNickname: false }),
      "昵称已保存",
    );
  }

  /** A file from the chooser: checked, read, and held as the pending avatar until saved or cancelled. */
  async chooseAvatar(file: Blob & { readonly type: string; readonly size: number }): Promise<void> {
    this.update({ error: undefined, notice: undefined });
    // Refusing a file changes only the error, so an avatar that was already pending stays pending.
    const problem = avatarFileProblem(file);
    if (problem) {
      this.update({ error: problem });
      return;
    }
    let address: string;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      // Both reads run side by side, and a failure of either one lands in the catch.
      [address, bytes] = await Promise.all([this.readAsDataUrl(file), this.readBytes(file)]);
    } catch {
      if (!this.closed) this.update({ error: avatarUnreadableText });
      return;
    }
    if (this.closed) return;
    // A data URL separates its header from its content with a comma. The byte count must equal
    // file.size because the size limit was checked against that number; 2 bytes read from a file
    // of size 3 are refused.
    if (!address.includes(",") || bytes.byteLength !== file.size) {
      this.update({ error: avatarUnreadableText });
      return;
    }
    this.update({ pendingAvatar: { mimeType: file.type, bytes, preview: address } });
  }

  async saveAvatar(): Promise<void> {
    const save = this.options.channels.saveAvatar;
    // Captured before the request, so the type and bytes sent belong to the same chosen file.
    const pending = this.getSnapshot().pendingAvatar;
    if (!save || !pending || this.getSnapshot().busy) return;
    await this.save(
      () => save({ mimeType: pending.mimeType, data: pending.bytes }),
      () => ({ pendingAvatar: undefined }),
      "头像已保存",
    );
  }

  cancelAvatar(): void {
    // While a request runs the image stays in place, so a failed save can be retried without
    // choosing the file again.
    if (this.getSnapshot().busy) return;
    this.update({ pendingAvatar: undefined });
  }

  openPasswordDialog(): void {
    this.update({ passwordOpen: true, error: undefined });
  }

  closePasswordDialog(): void {
    if (this.getSnapshot().busy) return;
    // Closing also wipes all three typed passwords, so reopening the dialog starts empty.
    this.update({ passwordOpen: false, password: emptyPassword, error: undefined });
  }

  setPasswordField(name: keyof PasswordFields, value: string): void {
    // Builds a new object each time, which keeps the other two fields and leaves the shared
    // emptyPassword constant untouched.
    this.update({ password: { ...this.getSnapshot().password, [name]: value } });
  }

  async submitPassword(teamSeat: boolean): Promise<void> {
    const change = this.options.channels.changePassword;
    // One snapshot serves both the check and the request, so the passwords sent are exactly the
    // ones that were checked, even if a field changes meanwhile.
    const state = this.getSnapshot();
    if (!change || state.busy) return;
    const problem = passwordChangeProblem(state.password, teamSeat);
    if (problem) {
      this.update({ error: problem, notice: undefined });
      return;
    }
    const { current, next, confirmation } = state.password;
    await this.save(
      () => change({ currentPassword: current, newPassword: next, confirmPassword: confirmation }),
      () => ({ passwordOpen: false, password: emptyPassword }),
      "密码已修改，当前设备保持登录",
    );
  }

  /**
   * Follows the same busy and closed rules as save(), but separately, because the answer is a
   * status and not an account snapshot.
   */
  async openTeamManagement(): Promise<void> {
    const open = this.options.channels.openTeamManagement;
    if (!open || this.getSnapshot().busy) return;
    this.update({ busy: true, error: undefined, notice: undefined });
    try {
      const answer = await open();
      // The finally block still runs after this return, which is why it tests closed again.
      if (this.closed) return;
      // A definite no: the flag becomes false and no error is shown. "opened" matches none of
      // these branches and changes nothing but busy.
      if (answer === "forbidden") this.options.onTeamAdmin(false);
      else if (answer === "unavailable") {
        this.options.onTeamAdmin(undefined);
        this.update({ error: teamAdminUnknownText });
      } else if (answer === "browser-failed") this.update({ error: browserFailedText });
    } catch {
      if (this.closed) return;
      // A failed request proves nothing about the user's rights, so the flag becomes undefined and
      // not false.
      this.options.onTeamAdmin(undefined);
      this.update({ error: teamAdminUnknownText });
    } finally {
      if (!this.closed) this.update({ busy: false });
    }
  }

  /**
   * The path shared by the three saves: mark busy, call the channel, hand the snapshot up, then
   * apply the caller's closing fields with a notice. On failure those fields are skipped, so the
   * open form or pending avatar survives beside the error.
   */
  private async save(
    call: () => Promise<AccountSnapshot>,
    finish: () => Partial<ProfileEditorState>,
    successNotice: string,
  ): Promise<void> {
    if (this.getSnapshot().busy) return;
    this.update({ busy: true, error: undefined, notice: undefined });
    try {
      const snapshot = await call();
      // Must come before onSnapshot, or a late reply would still change the account center after
      // the editor closed.
      if (this.closed) return;
      this.options.onSnapshot(snapshot);
      // A signed-out snapshot counts as refreshed and gets the success notice. Only a signed-in
      // one with the cloud unavailable gets the text saying that the save worked but the refresh
      // did not.
      const refreshed = !snapshot.authenticated || snapshot.cloudAvailable;
      this.update({ ...finish(), notice: refreshed ? successNotice : refreshFailedNotice });
    } catch (error) {
      if (!this.closed) this.update({ error: profileSaveErrorText(error) });
    } finally {
      // Runs after success and failure alike; without it one failed save would block every later
      // request.
      if (!this.closed) this.update({ busy: false });
    }
  }
}
