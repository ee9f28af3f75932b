import { AnswerStore } from "./store/answerStore";
import { GenerationService } from "./generation/generationService";
import type { ProvidersConfig } from "./generation/providerConfig";
import { ProviderRegistry } from "./generation/providerRegistry";
import { UploadGate } from "./generation/uploadGate";
import { Settlement } from "./generation/settlement";
import { bearerToken, HttpError } from "./http/httpKit";
import type { RouteContext } from "./http/router";
import type { ResolvedOptions } from "./options";
import { AccountStore, type Account } from "./store/accountStore";
import { ConfigStore, type ConfigName } from "./store/configStore";
import { storeIsPostgres, type CloudDb } from "./store/database";
import { FaultStore } from "./store/faultStore";
import { LedgerStore } from "./store/ledgerStore";
import { SessionStore, type Session } from "./store/sessionStore";
import { SignInStore } from "./store/signInStore";
import { CloudClock, SettingsStore } from "./store/settingsStore";
import { TaskStore } from "./store/taskStore";

/** Everything a route needs, built once per running service over one store. */
export class CloudServices {
  readonly settings: SettingsStore;
  readonly clock: CloudClock;
  readonly accounts: AccountStore;
  readonly ledger: LedgerStore;
  readonly sessions: SessionStore;
  readonly signIns: SignInStore;
  readonly tasks: TaskStore;
  readonly faults: FaultStore;
  readonly config: ConfigStore;
  readonly answers: AnswerStore;
  readonly settlement: Settlement;
  readonly generation: GenerationService;
  readonly providers: ProviderRegistry;
  readonly uploads: UploadGate;
  /**
   * The address desktops reach this service at (content links are made absolute on it): the configured
   * public origin, else this instance's own listening address.
   */
  origin = "";

  constructor(
    readonly db: CloudDb,
    readonly options: ResolvedOptions,
    readonly secret: Buffer,
    defaults: Record<ConfigName, () => unknown>,
    providers?: ProvidersConfig,
  ) {
    this.settings = new SettingsStore(db);
    // A shared store's clock is the database server's, unless a test hands in a clock of its own.
    this.clock = new CloudClock(this.settings, options.baseClock, storeIsPostgres(db) && !options.clockGiven);
    this.accounts = new AccountStore(db);
    this.ledger = new LedgerStore(db);
    this.sessions = new SessionStore(db, secret, {
      accessTtlMs: options.accessTokenTtlMs,
      sessionTtlMs: options.sessionTtlMs,
    });
    this.signIns = new SignInStore(db, options.signInWindowMs);
    this.tasks = new TaskStore(db, options.instanceId);
    this.faults = new FaultStore(db);
    this.config = new ConfigStore(db, defaults);
    this.answers = new AnswerStore(db);
    this.settlement = new Settlement(db, this.ledger, this.accounts);
    this.providers = new ProviderRegistry(providers, options.baseClock);
    this.uploads = new UploadGate({
      total: options.largeCreateLimit,
      perAccount: options.largeCreateLimitPerAccount,
    });
    this.generation = new GenerationService(
      db,
      this.tasks,
      this.accounts,
      this.ledger,
      this.config,
      this.faults,
      this.settlement,
      options,
      this.providers,
      () => this.clock.now(),
    );
  }

  /**
   * The signed-in account of a request. A token the cloud no longer accepts is answered 401 with the reason
   * code; delivery paths also take a paused or password-changed seat's last token for a few minutes.
   */
  async signedIn(ctx: RouteContext, delivery = false): Promise<{ account: Account; session: Session }> {
    const token = bearerToken(ctx.req);
    if (token === undefined) throw new HttpError(401, "UNAUTHENTICATED");
    const check = await this.sessions.check(token, ctx.now, delivery);
    if (!check.ok) throw new HttpError(401, check.reason);
    const account = await this.accounts.byId(check.session.account_id);
    if (account === undefined) throw new HttpError(401, "UNAUTHENTICATED");
    return { account, session: check.session };
  }
}
