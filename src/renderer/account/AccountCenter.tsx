/*
 * Renders the account dialog, whose content follows one AccountCenterStore created when the dialog
 * mounts. The store's status and snapshot choose between the sign-in form, a loading or retry
 * message and the signed-in view with its sidebar. The child components subscribe to that same
 * store and send clicks, typed text and saves back to it as method calls. Snapshots move both
 * ways: the app root's later ones are pushed into the store, and the store's own go up through
 * onSnapshot. The panels inside the views are functions, taken from the props or else from
 * defaults built over the channels.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { Dialog, Tabs } from "radix-ui";
import type { AccountSnapshot, SignedInSnapshot } from "../../domain/account";
import { useStore } from "../ui/store";
import { AccountAvatar } from "./AccountAvatar";
import {
  AccountCenterStore,
  type AccountCenterChannels,
  type AccountCenterView,
  type TutorialOpenResult,
  type TutorialStatus,
} from "./accountCenterStore";
import { accountDisplayName, isSignedIn } from "./accountDisplay";
import { PasswordInput } from "./PasswordInput";
import { CreditsPanel } from "./CreditsPanel";
import type { CreditsChannels } from "./creditsPanelStore";
import { ProfileEditor } from "./ProfileEditor";
import type { ProfileChannels, TeamAdminValue } from "./profileEditorStore";
import "./account.css";

/**
 * This module neither declares nor imports the name on the right, so it has to be defined by the
 * time the module loads; otherwise this line throws a ReferenceError.
 */
export const pageVersion = __QUARTZLOOM_VERSION__;

/** What the Credits panel needs to show the right wallet. */
export interface CreditsPanelContext {
  readonly snapshot: SignedInSnapshot;
  /**
   * Worked out by walletScopeOf; "none" is what a team seat gets, whatever its credits say.
   */
  readonly walletScope: "none" | "personal" | "team";
  readonly reportError: (text: string) => void;
}

/** What the profile editor needs besides the snapshot: where its saves and findings go. */
export interface ProfilePanelContext {
  readonly snapshot: SignedInSnapshot;
  /** A snapshot a save returned, for the account center (and through it the app root). */
  readonly onSnapshot: (snapshot: AccountSnapshot) => void;
  /** The administrator flag team management learned for this user; undefined when it cannot be told. */
  readonly onTeamAdmin: (value: TeamAdminValue) => void;
}

/** Panels built by their own areas; a missing one leaves its place empty rather than pretending. */
export interface AccountCenterPanels {
  /**
   * The panels are called as plain functions during render, not mounted as components. Hooks used
   * directly in one would belong to the component calling it and change in number with the view,
   * so a panel that needs state should return an element of its own component, as the defaults do.
   */
  readonly profile?: (context: ProfilePanelContext) => ReactNode;
  readonly credits?: (context: CreditsPanelContext) => ReactNode;
  /**
   * Has no default, so the update view shows its heading alone until the app passes this panel.
   */
  readonly updates?: () => ReactNode;
  /**
   * Belongs to no menu entry: it is drawn in the sidebar, and below the form while signed out.
   */
  readonly contacts?: () => ReactNode;
}

/** The sign-in channels, and the profile and record channels where the bridge offers them. */
export type AccountCenterBridge = AccountCenterChannels & ProfileChannels & CreditsChannels;

export interface AccountCenterProps {
  /**
   * Read on the first render for the store and the default panels. A different object passed later
   * has no effect until the dialog is mounted anew; the same goes for openTutorial and
   * initialView.
   */
  readonly channels: AccountCenterBridge;
  readonly openTutorial: () => Promise<TutorialOpenResult>;
  readonly onSnapshot: (snapshot: AccountSnapshot) => void;
  /**
   * Called when the dialog asks to close, by its button, Escape or a click outside. The dialog is
   * rendered permanently open, so it disappears when the parent stops rendering this component.
   */
  readonly onClose: () => void;
  readonly initialView: AccountCenterView;
  /** The app root's latest snapshot when signed in or ended elsewhere, else undefined. */
  readonly appSnapshot: AccountSnapshot | undefined;
  readonly canvasOpen: boolean;
  readonly logoSrc?: string;
  readonly panels?: AccountCenterPanels;
}

/**
 * The array order is the order of the sidebar buttons.
 */
const menu: readonly { view: AccountCenterView; label: string }[] = [
  { view: "profile", label: "用户信息" },
  { view: "credits", label: "Credits" },
  { view: "updates", label: "检查更新" },
  { view: "tutorial", label: "使用教程" },
];

/**
 * Keyed by the full status type, so a status added to the store without a line here fails type
 * checking.
 */
const tutorialLines: Record<TutorialStatus, string> = {
  loading: "正在打开在线教程…",
  opened: "已在默认浏览器中打开在线教程",
  unconfigured: "在线教程尚未配置",
  unavailable: "暂时无法打开在线教程，请稍后重试",
};

/**
 * The order of the checks matters. A team seat is answered first, so one whose credits carry the
 * scope "team" still gives "none". Other accounts use the scope in their credits, and fall back to
 * "personal" when the credits are absent or have no scope: the panel then still has a wallet to
 * ask for.
 */
function walletScopeOf(snapshot: SignedInSnapshot): "none" | "personal" | "team" {
  if (snapshot.accountKind === "team_seat") return "none";
  const credits = snapshot.credits;
  if (credits && "walletScope" in credits) return credits.walletScope;
  return "personal";
}

/** The account's own panels, over the same channels the center signs in with. */
function defaultPanels(channels: AccountCenterBridge): AccountCenterPanels {
  // A channel the bridge lacks is left out as a key instead of being written as undefined, which
  // matters to code testing with `in` and to exact optional property types. The functions are
  // copied off the bridge, so they must work without the bridge as their `this`.
  const profileChannels: ProfileChannels = {
    ...(channels.saveNickname ? { saveNickname: channels.saveNickname } : {}),
    ...(channels.saveAvatar ? { saveAvatar: channels.saveAvatar } : {}),
    ...(channels.changePassword ? { changePassword: channels.changePassword } : {}),
    ...(channels.openTeamManagement ? { openTeamManagement: channels.openTeamManagement } : {}),
  };
  const creditsChannels: CreditsChannels = {
    ...(channels.transactions ? { transactions: channels.transactions } : {}),
    ...(channels.usage ? { usage: channels.usage } : {}),
  };
  return {
    // A balance missing from the snapshot is passed as undefined, not as 0, so an account that has
    // used everything up stays distinct from one whose balance is unknown.
    credits: ({ snapshot, walletScope, reportError }) => (
      <CreditsPanel
        channels={creditsChannels}
        available={
          snapshot.credits && "available" in snapshot.credits ? snapshot.credits.available : undefined
        }
        walletScope={walletScope}
        reportError={reportError}
      />
    ),
    profile: (context) => (
      <ProfileEditor
        snapshot={context.snapshot}
        channels={profileChannels}
        onSnapshot={context.onSnapshot}
        onTeamAdmin={context.onTeamAdmin}
      />
    ),
  };
}

export function AccountCenter(props: AccountCenterProps) {
  const { channels, openTutorial, onSnapshot, initialView, appSnapshot, onClose } = props;
  // Built once per mount, so the editor and the credits panel receive the same channels object on
  // each render rather than a fresh one that would look like a change.
  const [ownPanels] = useState(() => defaultPanels(channels));
  // The app's panels win key by key. A key present with the value undefined also replaces the
  // default and leaves that place empty.
  const panels = { ...ownPanels, ...props.panels };
  // The store outlives single renders while the parent may pass a new callback on each. The ref is
  // refreshed during render and read at call time, so the store reaches the latest callback
  // without being rebuilt.
  const onSnapshotRef = useRef(onSnapshot);
  onSnapshotRef.current = onSnapshot;
  const [store] = useState(
    () =>
      new AccountCenterStore({
        channels,
        openTutorial,
        onSnapshot: (snapshot) => onSnapshotRef.current(snapshot),
        initialView,
        initialSnapshot: appSnapshot,
      }),
  );
  const state = useStore(store);

  // The store is opened after mounting and closed on unmounting. React's StrictMode runs this as
  // open, close, open on the same store in development, so the store has to bear being reopened.
  useEffect(() => {
    store.open();
    return () => store.close();
  }, [store]);

  // The snapshot of the first render already went into the store as initialSnapshot, so the
  // effect's first run must not report it again. The comparison is by identity: an equal copy
  // counts as new.
  const firstAppSnapshot = useRef(appSnapshot);
  useEffect(() => {
    if (appSnapshot === firstAppSnapshot.current || appSnapshot === undefined) return;
    // Forgetting the first snapshot lets it count as news if it comes back. With A at mount, then
    // B, then A again, A is skipped once, then B and the second A are both passed on; without this
    // line the last would be dropped.
    firstAppSnapshot.current = undefined;
    store.appSnapshotChanged(appSnapshot);
  }, [appSnapshot, store]);

  const signedIn = isSignedIn(state.snapshot) ? state.snapshot : undefined;
  // Taken from the status, not from the missing sign-in: while the status is "loading" a snapshot
  // that is not signed in leads to the loading text instead of a sign-in form that might vanish a
  // moment later.
  const unauthenticated = state.status === "unauthenticated";

  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="ql-dialog-overlay" />
        <Dialog.Content className="ql-account-center" aria-describedby="ql-account-center-line">
          <header className="ql-account-header">
            {props.logoSrc ? <img src={props.logoSrc} alt="" className="ql-account-logo" /> : null}
            <div>
              <Dialog.Title className="ql-account-title">QuartzLoom 账号</Dialog.Title>
              <Dialog.Description id="ql-account-center-line" className="ql-account-line">
                {unauthenticated
                  ? "登录仅用于 AI 生成。项目、画布和图片继续保存在本机。"
                  : "管理你的账户、Credits 与软件信息"}
              </Dialog.Description>
            </div>
            <Dialog.Close className="ql-dialog-close" aria-label="关闭">
              ×
            </Dialog.Close>
          </header>
          {unauthenticated ? (
            <SignInForm store={store} contacts={panels.contacts} />
          ) : (
            <div className="ql-account-body">
              <aside className="ql-account-sidebar">
                {signedIn ? <SignedInSidebar store={store} snapshot={signedIn} /> : null}
                {panels.contacts ? panels.contacts() : null}
                <p className="ql-account-version">QuartzLoom · v{pageVersion}</p>
              </aside>
              <section className="ql-account-panel" aria-live="polite">
                {signedIn && !signedIn.cloudAvailable ? (
                  <p className="ql-notice" role="status">
                    Cloud暂时不可用，本地功能不受影响
                  </p>
                ) : null}
                {state.status === "loading" ? (
                  state.statusReadFailed ? (
                    <div className="ql-account-loading">
                      <p>账户信息尚未确认</p>
                      <button type="button" className="ql-button" onClick={() => store.retry()}>
                        重试
                      </button>
                    </div>
                  ) : (
                    <p className="ql-account-loading">正在读取账户信息…</p>
                  )
                ) : signedIn ? (
                  <CurrentView
                    view={state.view}
                    snapshot={signedIn}
                    tutorialStatus={state.tutorialStatus}
                    panels={panels}
                    store={store}
                  />
                ) : null}
                {state.error ? (
                  <p className="ql-error" role="alert">
                    {state.error}
                  </p>
                ) : null}
              </section>
            </div>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The tutorial entry calls openTutorial where the others call setView, so it is the store that
 * decides whether it becomes the marked entry. While the store is busy just the logout button is
 * disabled; the views can still be changed.
 */
function SignedInSidebar({ store, snapshot }: { store: AccountCenterStore; snapshot: SignedInSnapshot }) {
  const state = useStore(store);
  const name = accountDisplayName(snapshot);
  return (
    <>
      <div className="ql-account-identity">
        <AccountAvatar avatarDataUrl={snapshot.avatarDataUrl} displayName={name} size={48} />
        <div className="ql-account-identity-text">
          <strong title={name}>{name}</strong>
          {snapshot.email ? <span>{snapshot.email}</span> : null}
          {snapshot.phone ? <span>{snapshot.phone}</span> : null}
        </div>
      </div>
      <nav aria-label="账号中心" className="ql-account-menu">
        <ul>
          {menu.map((item) => (
            <li key={item.view}>
              <button
                type="button"
                aria-current={state.view === item.view ? "page" : undefined}
                onClick={() =>
                  item.view === "tutorial" ? void store.openTutorial() : store.setView(item.view)
                }
              >
                {item.label}
              </button>
            </li>
          ))}
          <li aria-hidden="true" className="ql-separator" />
          <li>
            <button type="button" disabled={state.busy} onClick={() => void store.logout()}>
              退出登录
            </button>
          </li>
        </ul>
      </nav>
    </>
  );
}

/**
 * Each view keeps its heading even when its panel is missing. The keys decide when a panel loses
 * its internal state, so changing one changes what survives a new snapshot.
 */
function CurrentView(props: {
  view: AccountCenterView;
  snapshot: SignedInSnapshot;
  tutorialStatus: TutorialStatus;
  panels: AccountCenterPanels;
  store: AccountCenterStore;
}) {
  const { view, snapshot, panels, store } = props;
  switch (view) {
    case "profile":
      // Keyed by user: a snapshot returned by a save keeps the editor mounted, while another
      // account signing in starts a fresh one without the previous user's unsaved input.
      return (
        <div className="ql-account-view" key={snapshot.userId}>
          <h3>用户信息</h3>
          {panels.profile
            ? panels.profile({
                snapshot,
                onSnapshot: (next) => store.profileSaved(next),
                // The user id comes from the snapshot this panel was rendered with, so an answer
                // arriving after a change of account is still reported for the user it concerns.
                onTeamAdmin: (value) => store.teamAdminReported(snapshot.userId, value),
              })
            : null}
        </div>
      );
    case "credits": {
      const walletScope = walletScopeOf(snapshot);
      const teamId = snapshot.credits && "teamId" in snapshot.credits ? snapshot.credits.teamId : "";
      // The key joins everything that decides whose records are listed. If user u1 in team t9
      // becomes an administrator, it goes from "u1:team:t9:false" to "u1:team:t9:true" and the
      // panel starts over. A new balance alone leaves the key as it was, and an undefined
      // administrator flag counts as false.
      return (
        <div
          className="ql-account-view"
          key={`${snapshot.userId}:${walletScope}:${teamId}:${snapshot.isTeamAdmin === true}`}
        >
          <h3>Credits</h3>
          {panels.credits
            ? panels.credits({ snapshot, walletScope, reportError: (text) => store.reportError(text) })
            : null}
        </div>
      );
    }
    case "updates":
      return (
        <div className="ql-account-view">
          <h3>检查更新</h3>
          {panels.updates ? panels.updates() : null}
        </div>
      );
    // Rendering this view opens nothing; it shows the line for the status the store currently
    // holds.
    case "tutorial":
      return (
        <div className="ql-account-view">
          <h3>使用教程</h3>
          <p role="status">{tutorialLines[props.tutorialStatus]}</p>
        </div>
      );
  }
}

/**
 * The typed values live in the store, not in the inputs, so remounting the form on a change of
 * mode does not by itself clear them.
 */
function SignInForm({
  store,
  contacts,
}: {
  store: AccountCenterStore;
  contacts: (() => ReactNode) | undefined;
}) {
  const state = useStore(store);
  const { fields, formMode, busy } = state;
  const register = formMode === "register";
  // The reason exists just on signed-out snapshots, hence the check before reading it. A reason
  // other than the two handled below shows no message.
  const reason = state.snapshot.authenticated ? undefined : state.snapshot.sessionEndedReason;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The browser has already checked the required fields and the email format by now. The promise
    // is dropped, so the store has to turn a failed sign-in into its error state instead of
    // rejecting.
    void store.submit();
  };
  return (
    <div className="ql-account-signin">
      {reason === "other-login" ? (
        <p className="ql-alert" role="alert">
          账号已在其他电脑登录，请重新登录。
        </p>
      ) : null}
      {reason === "seat-password-changed" ? (
        <p className="ql-notice" role="status">
          席位密码已变更，请使用新密码重新登录。
        </p>
      ) : null}
      <Tabs.Root
        className="ql-account-signin__tabs"
        value={formMode}
        onValueChange={(mode) => store.setFormMode(mode === "register" ? "register" : "login")}
      >
        <Tabs.List aria-label="登录方式" className="ql-tabs">
          <Tabs.Trigger value="login" disabled={busy}>
            登录账号
          </Tabs.Trigger>
          <Tabs.Trigger value="register" disabled={busy}>
            注册账号
          </Tabs.Trigger>
        </Tabs.List>
        {/* Only the chosen mode's panel is mounted; both show the one form of that mode. */}
        {(["login", "register"] as const).map((mode) => (
          <Tabs.Content key={mode} value={mode}>
            {/* The key remounts the fields, so the show/hide state of passwords resets with the mode. */}
            <form key={formMode} className="ql-account-form" onSubmit={submit}>
              {register ? (
                <>
                  <TextField
                    label="手机号"
                    type="tel"
                    maxLength={32}
                    placeholder="请输入手机号"
                    autoComplete="tel"
                    value={fields.phone}
                    onChange={(value) => store.setField("phone", value)}
                  />
                  <TextField
                    label="邮箱"
                    type="email"
                    maxLength={320}
                    placeholder="请输入邮箱"
                    autoComplete="email"
                    value={fields.email}
                    onChange={(value) => store.setField("email", value)}
                  />
                  <PasswordInput
                    label="密码"
                    fresh
                    value={fields.password}
                    onChange={(v) => store.setField("password", v)}
                  />
                  <PasswordInput
                    label="确认密码"
                    fresh
                    value={fields.confirmation}
                    onChange={(v) => store.setField("confirmation", v)}
                  />
                </>
              ) : (
                <>
                  <TextField
                    label="手机号 / 邮箱 / 用户名"
                    type="text"
                    maxLength={320}
                    placeholder="请输入手机号、邮箱或席位用户名"
                    autoComplete="username"
                    value={fields.login}
                    onChange={(value) => store.setField("login", value)}
                  />
                  <PasswordInput
                    label="密码"
                    value={fields.password}
                    onChange={(v) => store.setField("password", v)}
                  />
                </>
              )}
              <button type="submit" className="ql-button ql-button--primary" disabled={busy}>
                {busy ? "请稍候…" : register ? "创建账号" : "登录"}
              </button>
              <p className="ql-hint">{register ? "密码至少 6 位。注册后自动登录。" : "密码至少 6 位。"}</p>
            </form>
          </Tabs.Content>
        ))}
      </Tabs.Root>
      {state.error ? (
        <p className="ql-error" role="alert">
          {state.error}
        </p>
      ) : null}
      {contacts ? contacts() : null}
    </div>
  );
}

function TextField(props: {
  label: string;
  type: "text" | "tel" | "email";
  /**
   * The browser applies this limit to typing and pasting, not to a value set from the store.
   */
  maxLength: number;
  placeholder: string;
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
}) {
  // Ties the label to its input, for example "ql-account-tel". It is unique as long as no two
  // mounted fields share an autoComplete value, which holds for the phone and email fields of
  // registration and the single login field.
  const id = `ql-account-${props.autoComplete}`;
  return (
    <div className="ql-field">
      <label htmlFor={id}>{props.label}</label>
      <input
        id={id}
        type={props.type}
        required
        maxLength={props.maxLength}
        placeholder={props.placeholder}
        autoComplete={props.autoComplete}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </div>
  );
}
