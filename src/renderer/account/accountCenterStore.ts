// State of the account center dialog. Every request raises a counter, and a reply is applied only while no
// newer request has started since — so a sign-in answered after the user pressed "重试", switched tabs or
// closed the dialog can never overwrite what the user now sees.
import type { AccountSnapshot } from "../../domain/account";
import { Store } from "../ui/store";
import { isSignedIn } from "./accountDisplay";
import { messageOf } from "../../domain/messageOf";

export type AccountCenterStatus = "loading" | "authenticated" | "unauthenticated";
export type AccountCenterView = "profile" | "credits" | "updates" | "tutorial";
export type AccountFormMode = "login" | "register";
export type TutorialStatus = "loading" | "opened" | "unconfigured" | "unavailable";

export interface AccountFormFields {
  readonly login: string;
  readonly phone: string;
  readonly email: string;
  readonly password: string;
  readonly confirmation: string;
}

export interface AccountCenterState {
  readonly status: AccountCenterStatus;
  readonly snapshot: AccountSnapshot;
  readonly view: AccountCenterView;
  readonly formMode: AccountFormMode;
  readonly fields: AccountFormFields;
  readonly error: string | undefined;
  readonly busy: boolean;
  readonly tutorialStatus: TutorialStatus;
  /** The last status read failed: the loading panel offers "重试". */
  readonly statusReadFailed: boolean;
}

export interface AccountCenterChannels {
  status(): Promise<AccountSnapshot>;
  login(login: string, password: string): Promise<AccountSnapshot>;
  register(input: {
    phone: string;
    email: string;
    password: string;
    confirmPassword: string;
  }): Promise<AccountSnapshot>;
  logout(): Promise<AccountSnapshot>;
}

/** What the tutorial opener answers; no answer counts as "unconfigured". */
export type TutorialOpenResult = "opened" | "unconfigured" | "unavailable" | undefined;

export interface AccountCenterOptions {
  readonly channels: AccountCenterChannels;
  readonly openTutorial: () => Promise<TutorialOpenResult>;
  /** Every snapshot the dialog learns is handed up to the app root. */
  readonly onSnapshot: (snapshot: AccountSnapshot) => void;
  readonly initialView: AccountCenterView;
  /** The app root's latest snapshot when it is signed in or carries a session-ended reason. */
  readonly initialSnapshot: AccountSnapshot | undefined;
}

const signedOut: AccountSnapshot = { authenticated: false, cloudAvailable: true };
const emptyFields: AccountFormFields = { login: "", phone: "", email: "", password: "", confirmation: "" };

export const statusReadFailedText = "暂时无法确认登录状态，请重试。本地功能不受影响";
export const passwordsDifferText = "两次密码不一致";
export const passwordTooShortText = "密码至少需要 6 位";
export const signInUnavailableText = "Cloud登录暂时不可用";
export const signOutFailedText = "退出登录失败，请重试";

function codePointLength(text: string): number {
  return Array.from(text).length;
}

export class AccountCenterStore extends Store<AccountCenterState> {
  private counter = 0;
  /** The session-ended reason the app root last reported, so only a new ending resets the form. */
  private appEndedReason: string | undefined;

  constructor(private readonly options: AccountCenterOptions) {
    const handed = options.initialSnapshot;
    super({
      status: isSignedIn(handed) ? "authenticated" : "loading",
      snapshot: handed ?? signedOut,
      view: options.initialView,
      formMode: "login",
      fields: emptyFields,
      error: undefined,
      busy: false,
      tutorialStatus: "unconfigured",
      statusReadFailed: false,
    });
    this.appEndedReason = endedReasonOf(handed);
  }

  /** The dialog opened: read the status once. */
  open(): void {
    const ticket = ++this.counter;
    const signedIn = isSignedIn(this.getSnapshot().snapshot);
    this.update({
      ...(signedIn ? {} : { status: "loading" as const }),
      error: undefined,
      statusReadFailed: false,
    });
    void this.readStatus(ticket, true);
  }

  /** "重试" on the loading panel. */
  retry(): void {
    this.open();
  }

  /** Closing drops every reply still on its way. */
  close(): void {
    this.counter += 1;
  }

  setView(view: AccountCenterView): void {
    this.update({ view });
  }

  setField(name: keyof AccountFormFields, value: string): void {
    this.update({ fields: { ...this.getSnapshot().fields, [name]: value } });
  }

  setFormMode(formMode: AccountFormMode): void {
    const state = this.getSnapshot();
    if (state.busy || state.formMode === formMode) return;
    this.update({
      formMode,
      error: undefined,
      fields: { ...state.fields, password: "", confirmation: "" },
    });
  }

  async submit(): Promise<void> {
    const state = this.getSnapshot();
    if (state.busy) return;
    const ticket = ++this.counter;
    this.update({ busy: true, error: undefined });
    const { fields, formMode } = state;
    try {
      if (formMode === "register") {
        if (fields.password !== fields.confirmation) {
          this.update({ error: passwordsDifferText });
          return;
        }
        if (codePointLength(fields.password) < 6) {
          this.update({ error: passwordTooShortText });
          return;
        }
      }
      let snapshot: AccountSnapshot;
      try {
        snapshot =
          formMode === "register"
            ? await this.options.channels.register({
                phone: fields.phone,
                email: fields.email,
                password: fields.password,
                confirmPassword: fields.confirmation,
              })
            : await this.options.channels.login(fields.login, fields.password);
      } catch (error) {
        if (ticket === this.counter) this.update({ error: messageOf(error) ?? signInUnavailableText });
        return;
      }
      if (ticket !== this.counter) return;
      this.apply(snapshot);
      this.update({ fields: { ...this.getSnapshot().fields, password: "", confirmation: "" } });
    } finally {
      this.update({ busy: false });
    }
  }

  async logout(): Promise<void> {
    if (this.getSnapshot().busy) return;
    const ticket = ++this.counter;
    this.update({ busy: true, error: undefined });
    try {
      const snapshot = await this.options.channels.logout();
      if (ticket !== this.counter) return;
      this.apply(snapshot);
      this.update({ formMode: "login" });
    } catch (error) {
      if (ticket === this.counter) this.update({ error: messageOf(error) ?? signOutFailedText });
    } finally {
      this.update({ busy: false });
    }
  }

  async openTutorial(): Promise<void> {
    if (this.getSnapshot().tutorialStatus === "loading") return;
    this.update({ view: "tutorial", error: undefined, tutorialStatus: "loading" });
    let result: TutorialStatus;
    try {
      result = (await this.options.openTutorial()) ?? "unconfigured";
    } catch {
      result = "unavailable";
    }
    this.update({ tutorialStatus: result });
  }

  /** A panel (Credits) reports an error: show it and read the status again, without the loading panel. */
  reportError(text: string): void {
    if (!text) {
      this.update({ error: undefined });
      return;
    }
    const ticket = ++this.counter;
    this.update({ error: text });
    void this.readStatus(ticket, false);
  }

  /**
   * A profile save answered with a fresh account view: it replaces the shown one and goes up to the app
   * root, and any status read still on its way is older than it.
   */
  profileSaved(snapshot: AccountSnapshot): void {
    this.counter += 1;
    this.apply(snapshot);
  }

  /** Team management learned the administrator flag of the shown user (undefined: cannot be told). */
  teamAdminReported(userId: string, value: boolean | undefined): void {
    const shown = this.getSnapshot().snapshot;
    if (!isSignedIn(shown) || shown.userId !== userId) return;
    const next = { ...shown };
    assignOptional(next, "isTeamAdmin", value);
    this.update({ snapshot: next });
  }

  /** The app root polled a new snapshot while the dialog is open. */
  appSnapshotChanged(next: AccountSnapshot): void {
    const state = this.getSnapshot();
    // The app root polls every few seconds and a signed-out snapshot keeps its reason until the next
    // sign-in: only the poll that first brings the reason ends the session here, so a password being
    // typed (or a sign-in on its way) is not wiped by every later poll.
    const earlierReason = this.appEndedReason;
    this.appEndedReason = endedReasonOf(next);
    if (!next.authenticated) {
      if (next.sessionEndedReason && next.sessionEndedReason !== earlierReason) {
        this.counter += 1;
        this.update({
          snapshot: next,
          status: "unauthenticated",
          view: "profile",
          formMode: "login",
          fields: { ...state.fields, password: "", confirmation: "" },
          error: undefined,
          busy: false,
        });
      }
      return;
    }
    const shown = state.snapshot;
    if (!isSignedIn(shown) || shown.userId !== next.userId) return;
    const merged = { ...shown, cloudAvailable: next.cloudAvailable };
    assignOptional(merged, "accountKind", next.accountKind);
    assignOptional(merged, "credits", next.credits);
    assignOptional(merged, "isTeamAdmin", next.isTeamAdmin);
    this.update({ snapshot: merged });
  }

  private async readStatus(ticket: number, showFailure: boolean): Promise<void> {
    try {
      const snapshot = await this.options.channels.status();
      if (ticket !== this.counter) return;
      this.apply(snapshot);
    } catch {
      if (ticket !== this.counter) return;
      if (showFailure) this.update({ error: statusReadFailedText, statusReadFailed: true });
    }
  }

  private apply(snapshot: AccountSnapshot): void {
    const signedIn = isSignedIn(snapshot);
    this.update({
      snapshot,
      status: signedIn ? "authenticated" : "unauthenticated",
      statusReadFailed: false,
      ...(signedIn ? {} : { view: "profile" as const }),
    });
    this.options.onSnapshot(snapshot);
  }
}

function endedReasonOf(snapshot: AccountSnapshot | undefined): string | undefined {
  return snapshot !== undefined && !snapshot.authenticated ? snapshot.sessionEndedReason : undefined;
}

function assignOptional<T extends object, K extends keyof T>(
  target: T,
  key: K,
  value: T[K] | undefined,
): void {
  if (value === undefined) delete target[key];
  else target[key] = value;
}
