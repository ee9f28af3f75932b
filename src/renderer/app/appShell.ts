// The page shell's state: which screen shows, and the values it keeps fresh by polling the host (account
// status, cloud model catalog, operations content, customer contacts). Each poller has its own in-flight
// flag; a channel the host does not answer only leaves its value empty.
import type { AccountSnapshot } from "../../domain/account";
import type { CloudModelCatalog } from "../../domain/cloudCatalog";
import type { ContactsSnapshot, OperationsContent } from "../../domain/operationsContent";
import type { QuartzLoomBridge } from "../../shared/bridgeApi";
import { Store } from "../ui/store";
import { OperationsStore, type ExpiryTimers, type OperationsItem } from "./operationsStore";
import { Poller, browserClock, type PollerClock } from "./poller";
import { ContactsLoader } from "../operations/contactsLoader";
import { pageProfile } from "../operations/pageProfile";

/**
 * "directory" is the project library.
 */
export type Screen = "launch" | "directory" | "canvas";
export type AccountCenterView = "profile" | "credits" | "updates" | "tutorial";

export interface ShellState {
  readonly screen: Screen;
  /**
   * Set only together with the canvas screen; changeScreen writes both in one update, so no render
   * sees a new screen with an old id.
   */
  readonly projectId: string | undefined;
  readonly accountCenterOpen: boolean;
  /**
   * Closing the center leaves this value alone; each opening sets it again.
   */
  readonly accountCenterView: AccountCenterView;
  /**
   * Undefined until the first answer and again after a failed request.
   */
  readonly catalog: CloudModelCatalog | undefined;
  readonly account: AccountSnapshot;
  readonly contacts: ContactsSnapshot | undefined;
}

/**
 * Everything here is optional and falls back to the browser's own in the constructor, so a shell
 * can run with a controlled clock, storage and events.
 */
export interface ShellEnvironment {
  readonly clock?: PollerClock;
  readonly timers?: ExpiryTimers;
  readonly now?: () => number;
  /** Where focus, online and visibility events come from. */
  readonly events?: Pick<Window, "addEventListener" | "removeEventListener">;
  readonly isHidden?: () => boolean;
  /** Where the contacts cache lives. */
  readonly storage?: Pick<Storage, "getItem" | "setItem">;
}

/**
 * The try is needed because merely reading localStorage throws in a browser that blocks storage.
 * The contacts loader then gets no storage.
 */
function pageStorage(): Pick<Storage, "getItem" | "setItem"> | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The account before the first answer. The cloud counts as available, so the page reports no
 * outage before a request has failed.
 */
const signedOut: AccountSnapshot = { authenticated: false, cloudAvailable: true };

/**
 * Key order matters here: equal content in another order counts as different, which costs one
 * extra update. Values JSON cannot write, such as cycles, also count as different.
 */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

export class AppShell extends Store<ShellState> {
  readonly operations: OperationsStore;
  /** The one contacts loader every contact view of the page shares. */
  readonly contactsLoader: ContactsLoader;
  private readonly accountPoller: Poller<AccountSnapshot>;
  private readonly catalogPoller: Poller<CloudModelCatalog>;
  private readonly operationsPoller: Poller<OperationsContent>;
  private readonly contactsPoller: Poller<ContactsSnapshot>;
  private readonly events: Pick<Window, "addEventListener" | "removeEventListener"> | undefined;
  private readonly isHidden: () => boolean;
  /**
   * Remembers the reason of the latest snapshot, so acceptAccount can tell a new session end from
   * a repeated one.
   */
  private lastSessionEndedReason: unknown;
  /**
   * Holds the exact function objects, since removeEventListener needs the same reference that was
   * added.
   */
  private readonly windowListeners: [string, () => void][] = [];

  /**
   * Builds the pollers without starting them. start() begins the account and contacts ones;
   * changeScreen() begins the other two.
   */
  constructor(
    private readonly bridge: QuartzLoomBridge,
    environment: ShellEnvironment = {},
  ) {
    super({
      screen: "launch",
      projectId: undefined,
      accountCenterOpen: false,
      accountCenterView: "profile",
      catalog: undefined,
      account: signedOut,
      contacts: undefined,
    });
    const clock = environment.clock ?? browserClock;
    this.events = environment.events ?? (typeof window === "undefined" ? undefined : window);
    this.isHidden = environment.isHidden ?? (() => typeof document !== "undefined" && document.hidden);
    this.operations = new OperationsStore(environment.now ?? Date.now, environment.timers);
    this.contactsLoader = new ContactsLoader(
      () => this.bridge.operations.contacts(),
      environment.storage ?? pageStorage(),
      pageProfile().desktopCloudOrigin,
    );
    // Asks every 5 seconds. A failure marks the cloud as unavailable but keeps the user signed in.
    this.accountPoller = new Poller({
      request: () => this.bridge.account.status(),
      intervalMs: 5000,
      whileRunning: "skip",
      clock,
      onAnswer: (snapshot) => this.acceptAccount(snapshot),
      onFailure: () => this.markCloudUnavailable(),
    });
    this.catalogPoller = new Poller({
      request: () => this.bridge.models.current(),
      intervalMs: 60_000,
      whileRunning: "skip",
      clock,
      // An equal answer keeps the old object, so nothing that holds the catalog redraws.
      onAnswer: (catalog) => {
        if (!sameJson(catalog, this.getSnapshot().catalog)) this.update({ catalog });
      },
      onFailure: () => this.update({ catalog: undefined }),
    });
    this.operationsPoller = new Poller({
      request: () => this.bridge.operations.current(),
      intervalMs: 60_000,
      whileRunning: "queue",
      clock,
      // Operations content goes to its own store, not into ShellState; a failure empties that
      // store.
      onAnswer: (content) => this.operations.acceptAnswer(content),
      onFailure: () => this.operations.clear(),
    });
    this.contactsPoller = new Poller({
      request: () => this.contactsLoader.load(),
      intervalMs: 300_000,
      whileRunning: "skip",
      // A hidden page refreshes no contacts, neither on its timer nor on an event.
      when: () => !this.isHidden(),
      clock,
      onAnswer: (contacts) => {
        if (!sameJson(contacts, this.getSnapshot().contacts)) this.update({ contacts });
      },
      // Contacts already shown stay after a failure, unlike the catalog, which is dropped.
      onFailure: () => undefined,
    });
  }

  start(): void {
    this.accountPoller.start();
    this.contactsPoller.start();
    const on = (name: string, handler: () => void) => {
      this.events?.addEventListener(name, handler);
      this.windowListeners.push([name, handler]);
    };
    // Catalog and operations are left out on the launch screen, because changeScreen has stopped
    // their pollers there.
    on("focus", () => {
      this.accountPoller.trigger();
      if (this.getSnapshot().screen !== "launch") {
        this.catalogPoller.trigger();
        this.operationsPoller.trigger();
      }
      this.refreshContacts();
    });
    on("online", () => {
      this.accountPoller.trigger();
      this.refreshContacts();
    });
    // Fires when the page is hidden as well as when it is shown; the contacts poller's own
    // condition turns the hidden case away.
    on("visibilitychange", () => this.refreshContacts());
  }

  dispose(): void {
    for (const [name, handler] of this.windowListeners) this.events?.removeEventListener(name, handler);
    // Emptied so that a second dispose removes nothing twice and a later start begins with a fresh
    // list.
    this.windowListeners.length = 0;
    this.accountPoller.stop();
    this.catalogPoller.stop();
    this.operationsPoller.stop();
    this.contactsPoller.stop();
    this.operations.dispose();
  }

  enterLibrary(): void {
    this.changeScreen("directory", undefined);
  }

  openProject(projectId: string): void {
    this.changeScreen("canvas", projectId);
  }

  backToLaunch(): void {
    this.changeScreen("launch", undefined);
  }

  openAccountCenter(view: AccountCenterView = "profile"): void {
    this.update({ accountCenterOpen: true, accountCenterView: view });
  }

  closeAccountCenter(): void {
    this.update({ accountCenterOpen: false });
  }

  /**
   * Snapshots from the account center follow the same path as polled ones, so both obey the
   * session-end rule in acceptAccount.
   */
  replaceAccount(snapshot: AccountSnapshot): void {
    this.acceptAccount(snapshot);
  }

  /** After a generation settled: one fresh account status, so the credits shown are current. */
  generationSettled(): void {
    // Asks the bridge directly instead of triggering accountPoller, so the poller's "skip" rule
    // does not apply to this request.
    this.bridge.account.status().then(
      (snapshot) => this.acceptAccount(snapshot),
      () => this.markCloudUnavailable(),
    );
  }

  /**
   * The item is hidden in the page first and the host told afterwards. If the host call fails, the
   * item still stays hidden for as long as this shell lives.
   */
  dismissAnnouncement(item: OperationsItem): void {
    this.operations.dismissAnnouncement(item);
    this.bridge.operations.dismiss(item.id, item.version).catch(() => undefined);
  }

  closePopup(item: OperationsItem): void {
    this.operations.closePopup(item);
    this.bridge.operations.dismiss(item.id, item.version).catch(() => undefined);
  }

  openAddress(url: string): void {
    this.bridge.operations.openCta(url).catch(() => undefined);
  }

  /** The signed-in user's id, for per-user preferences on the canvas. */
  get currentUserId(): string | undefined {
    // Stays set during a cloud outage, because markCloudUnavailable copies the rest of the account
    // unchanged.
    const account = this.getSnapshot().account;
    return account.authenticated ? account.userId : undefined;
  }

  /**
   * The single way to change the screen, which keeps the screen, the project id and the two
   * pollers in step. Going to launch also clears the operations content, so nothing old shows on
   * the next entry.
   */
  private changeScreen(screen: Screen, projectId: string | undefined): void {
    this.update({ screen, projectId });
    if (screen === "launch") {
      this.catalogPoller.stop();
      this.operationsPoller.stop();
      this.operations.clear();
      return;
    }
    // Every change of screen starts both pollers over, with a fresh cycle.
    this.catalogPoller.start();
    this.operationsPoller.start();
  }

  private refreshContacts(): void {
    this.contactsPoller.trigger();
  }

  /**
   * Opens the account center once per session end. The first snapshot with a reason opens it; the
   * same reason 5 seconds later does not, so the user can close it. A snapshot without a reason,
   * such as a sign-in, resets the memory, and the same reason opens the center again afterwards.
   */
  private acceptAccount(snapshot: AccountSnapshot): void {
    const reason = snapshot.authenticated ? undefined : snapshot.sessionEndedReason;
    const opensCenter = reason !== undefined && reason !== this.lastSessionEndedReason;
    this.lastSessionEndedReason = reason;
    this.update({
      account: snapshot,
      ...(opensCenter ? { accountCenterOpen: true, accountCenterView: "profile" as const } : {}),
    });
  }

  private markCloudUnavailable(): void {
    const account = this.getSnapshot().account;
    // Without this return, a long outage would publish a new account object and redraw the page on
    // each failed poll.
    if (account.cloudAvailable === false) return;
    // A signed-out snapshot is typed as reachable; the page still has to show that the cloud is not.
    this.update({ account: { ...account, cloudAvailable: false } as AccountSnapshot });
  }
}
