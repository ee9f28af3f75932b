// The sign-in half of the cloud client: sessions, epochs, the one shared renewal, the paused-delivery
// grant and the session scope a generation run talks through. Account operations build on it.
import { randomUUID } from "node:crypto";
import type { AccountSnapshot, AccountProfile, CreditsView, SessionEndedReason } from "../../domain/account";
import type { CloudSession } from "./cloudSession";
import { sessionFromResponse } from "./cloudSession";
import type { CloudSessionVaultPort } from "./cloudSessionVault";
import {
  isSuccessStatus,
  localJsonResponse,
  readJsonBody,
  type HttpMethod,
  type HttpResponse,
  type HttpsClient,
} from "./httpsClient";
import { RequestDeadline, withinDeadline, type CancelTimer, type SetTimer } from "./requestDeadline";
import { isDeliveryRequest, SessionScope } from "./sessionScope";
import { KeyedQueue } from "../keyedQueue";

export { isDeliveryRequest, SessionScope } from "./sessionScope";

export interface CloudRequestOptions {
  readonly method?: HttpMethod;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as the JSON body with "content-type" = "application/json". */
  readonly json?: unknown;
  readonly body?: string | Uint8Array;
  readonly timeoutMs?: number;
  /** Each send fails once nothing moved for this long; see `HttpRequest.idleTimeoutMs`. */
  readonly idleTimeoutMs?: number;
  readonly signal?: AbortSignal;
}

/**
 * Identifies the session a piece of work began under. Take it before awaiting and pass it to
 * isCurrent afterwards, to learn whether the result still belongs to the signed-in user.
 */
export interface ReadContext {
  readonly epoch: number;
  readonly userId: string;
  readonly sessionId: string;
}

/**
 * Lets work begun under an ended session go on fetching deliveries with that session's old token.
 * The epoch is the one the session had before it was ended.
 */
export interface PausedDeliveryGrant {
  readonly epoch: number;
  readonly userId: string;
  readonly accessToken: string;
  /**
   * Milliseconds on the client's clock; the grant is no longer valid at this exact time.
   */
  readonly expiresAt: number;
}

export type { CancelTimer, SetTimer } from "./requestDeadline";

export interface CloudClientOptions {
  readonly origin: string;
  readonly http: HttpsClient;
  readonly vault: CloudSessionVaultPort;
  readonly now?: () => number;
  readonly createId?: () => string;
  readonly setTimer?: SetTimer;
}

export const unauthenticatedCode = "GENERATION_UNAUTHENTICATED";
const pausedDeliveryMs = 300_000;
/**
 * Bounds the renewal call and also the /v1/me check made before an upload.
 */
const renewalTimeoutMs = 10_000;
/**
 * A token with this much time left or less is renewed before an upload.
 */
const uploadRenewWindowMs = 120_000;
// Sign-in and sign-out would otherwise wait on a silent cloud for ever.
const signInTimeoutMs = 30_000;
const signOutTimeoutMs = 10_000;
/**
 * The limit passed when reading sign-in and renewal replies, including the error body of a refused
 * renewal.
 */
const sessionReplyMaxBytes = 65_536;

/**
 * A failure status missing here falls back to the unavailable text, so a 503 is reported that way.
 */
const signInFailureTexts: Readonly<Record<number, string>> = {
  400: "请检查登录信息和密码",
  401: "登录账号或密码错误",
  409: "手机号或邮箱已注册",
  429: "操作过于频繁，请稍后重试",
};
const signInUnavailable = "账户服务暂时不可用，请稍后重试";
const signInInvalidReply = "账户服务返回异常，请稍后重试";

function defaultSetTimer(callback: () => void, delayMs: number): CancelTimer {
  const timer = setTimeout(callback, delayMs);
  // A pending grant timer must not keep the Node process alive; the optional call allows for
  // timers that have no unref.
  timer.unref?.();
  return () => clearTimeout(timer);
}

export class CloudSessionClient {
  protected readonly origin: string;
  protected readonly http: HttpsClient;
  protected readonly vault: CloudSessionVaultPort;
  protected readonly now: () => number;
  private readonly createId: () => string;
  private readonly setTimer: SetTimer;

  protected session: CloudSession | undefined;
  protected sessionEndedReason: SessionEndedReason | undefined;
  protected username: string | undefined;
  protected profile: AccountProfile | undefined;
  protected credits: CreditsView | undefined;
  protected sessionEpoch = 0;
  private refreshInFlight: Promise<CloudSession | undefined> | undefined;
  private pausedDelivery: PausedDeliveryGrant | undefined;
  private pausedDeliveryTimer: CancelTimer | undefined;
  private readonly vaultQueue = new KeyedQueue();

  constructor(options: CloudClientOptions) {
    // Reduces the option to scheme, host and port, which lets url() simply append a path starting
    // with a slash. An unparsable origin throws here.
    this.origin = new URL(options.origin).origin;
    this.http = options.http;
    this.vault = options.vault;
    this.now = options.now ?? Date.now;
    this.createId = options.createId ?? randomUUID;
    this.setTimer = options.setTimer ?? defaultSetTimer;
  }

  // ---- state -------------------------------------------------------------------------------------

  readContext(): ReadContext | undefined {
    const session = this.session;
    if (session === undefined) return undefined;
    return { epoch: this.sessionEpoch, userId: session.userId, sessionId: session.sessionId };
  }

  requireReadContext(): ReadContext {
    const context = this.readContext();
    if (context === undefined) throw new Error("请重新登录");
    return context;
  }

  /**
   * All three parts must match. A renewal keeps a context current as long as its reply names the
   * same user and session id.
   */
  isCurrent(context: ReadContext): boolean {
    const session = this.session;
    return (
      session !== undefined &&
      context.epoch === this.sessionEpoch &&
      context.userId === session.userId &&
      context.sessionId === session.sessionId
    );
  }

  /** Stands for "no usable session"; callers treat it exactly like the cloud's own 401. */
  unauthenticatedResponse(): HttpResponse {
    return localJsonResponse(401, { error: unauthenticatedCode });
  }

  accountSnapshot(): AccountSnapshot {
    const session = this.session;
    if (session === undefined) {
      return {
        authenticated: false,
        cloudAvailable: true,
        ...(this.sessionEndedReason === undefined ? {} : { sessionEndedReason: this.sessionEndedReason }),
      };
    }
    return {
      authenticated: true,
      userId: session.userId,
      ...(this.username === undefined ? {} : { username: this.username }),
      ...this.profile,
      ...(this.credits === undefined ? {} : { credits: this.credits }),
      cloudAvailable: true,
    };
  }

  /**
   * Also forgets why the last session ended, so a caller that wants to report a reason must set it
   * after this call.
   */
  private clearAccountDetails(): void {
    this.sessionEndedReason = undefined;
    this.username = undefined;
    this.profile = undefined;
    this.credits = undefined;
  }

  // ---- vault queue -------------------------------------------------------------------------------

  /** Runs one save or delete of the stored session after every earlier one; a failure is its caller's alone. */
  mutateVault<T>(step: () => Promise<T>): Promise<T> {
    return this.vaultQueue.run("vault", step);
  }

  // ---- sign-in, sign-out, restore ----------------------------------------------------------------

  async restore(): Promise<AccountSnapshot> {
    this.clearPausedDelivery();
    // Raised before the read, so a sign-in or sign-out that starts during it wins and the stored
    // session is then ignored.
    const epoch = ++this.sessionEpoch;
    const stored = await this.vault.read();
    if (this.sessionEpoch === epoch) {
      this.session = stored;
      this.clearAccountDetails();
    }
    return this.accountSnapshot();
  }

  login(login: string, password: string): Promise<AccountSnapshot> {
    // Only the login name is trimmed; spaces in a password are part of it.
    return this.authenticate("/v1/auth/login", { login: login.trim(), password });
  }

  register(
    phone: string,
    email: string,
    password: string,
    confirmPassword: string,
  ): Promise<AccountSnapshot> {
    return this.authenticate("/v1/auth/register", {
      phone,
      email,
      password,
      confirm_password: confirmPassword,
    });
  }

  async authenticate(path: string, body: Readonly<Record<string, string>>): Promise<AccountSnapshot> {
    // Makes the latest attempt win. It also makes requests already in flight stale from this
    // moment, even if the sign-in then fails, though the session in memory stays as it was.
    const epoch = ++this.sessionEpoch;
    let response: HttpResponse;
    try {
      response = await this.http.send(this.url(path), {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify(body),
        timeoutMs: signInTimeoutMs,
      });
    } catch {
      throw new Error(signInUnavailable);
    }
    if (!isSuccessStatus(response.status)) {
      await response.discard();
      throw new Error(signInFailureTexts[response.status] ?? signInUnavailable);
    }
    // A newer sign-in, sign-out or restore has taken over; report the present state and leave the
    // reply unused.
    if (this.sessionEpoch !== epoch) {
      await response.discard();
      return this.accountSnapshot();
    }
    let session: CloudSession;
    try {
      session = sessionFromResponse(await readJsonBody(response, sessionReplyMaxBytes));
    } catch {
      throw new Error(signInInvalidReply);
    }
    await this.mutateVault(async () => {
      // The check is made on both sides of the save. If this sign-in has epoch 1 and a sign-out
      // raises it to 2 during the save, the session stays out of memory and the sign-out's
      // deletion, queued behind, removes the file.
      if (this.sessionEpoch !== epoch) return;
      await this.vault.save(session);
      if (this.sessionEpoch !== epoch) return;
      // The same user may go on receiving deliveries already under way; another user must not
      // inherit the old token.
      if (this.pausedDelivery !== undefined && this.pausedDelivery.userId !== session.userId) {
        this.clearPausedDelivery();
      }
      this.session = session;
      this.clearAccountDetails();
    });
    return this.accountSnapshot();
  }

  async logout(): Promise<AccountSnapshot> {
    // Read before the session is cleared, as the cloud needs it below. Without a session no
    // request is sent.
    const refreshToken = this.session?.refreshToken;
    this.clearPausedDelivery();
    const epoch = ++this.sessionEpoch;
    this.session = undefined;
    this.clearAccountDetails();
    // A stored copy that cannot be deleted still holds the refresh token, so the cloud hears of the
    // sign-out all the same; only then is the failed deletion reported.
    let deletionFailure: { readonly error: unknown } | undefined;
    await this.mutateVault(async () => {
      if (this.sessionEpoch === epoch) await this.vault.delete();
    }).catch((error: unknown) => {
      // Wrapped in an object so that a rejection is noticed whatever its value, even undefined.
      deletionFailure = { error };
    });
    if (refreshToken !== undefined) {
      try {
        const response = await this.http.send(this.url("/v1/auth/logout"), {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ refresh_token: refreshToken }),
          timeoutMs: signOutTimeoutMs,
        });
        await response.discard();
      } catch {
        // The local sign-out stands whether or not the cloud heard of it.
      }
    }
    if (deletionFailure !== undefined) throw deletionFailure.error;
    return this.accountSnapshot();
  }

  // ---- authorised requests -----------------------------------------------------------------------

  protected url(path: string): string {
    return `${this.origin}${path}`;
  }

  /** One send with a given token; the caller's headers plus the bearer token. */
  sendWithToken(path: string, options: CloudRequestOptions, accessToken: string): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...options.headers };
    let body = options.body;
    if (options.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(options.json);
    }
    headers.authorization = `Bearer ${accessToken}`;
    return this.http.send(this.url(path), {
      method: options.method ?? "GET",
      headers,
      ...(body === undefined ? {} : { body }),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
  }

  /** A time limit for one whole request, from now; without `timeoutMs`, none. */
  deadline(timeoutMs: number | undefined): RequestDeadline {
    return new RequestDeadline(timeoutMs, this.now, this.setTimer);
  }

  /**
   * The request's `timeoutMs` bounds all of it: the first send, a renewal after a 401 and the send
   * again. A caller that sends once more itself passes the same `deadline`.
   */
  async request(
    path: string,
    options: CloudRequestOptions = {},
    deadline: RequestDeadline = this.deadline(options.timeoutMs),
  ): Promise<HttpResponse> {
    const context = this.readContext();
    const token = this.session?.accessToken;
    if (context === undefined || token === undefined) return this.unauthenticatedResponse();
    const first = await this.sendWithToken(path, withinDeadline(options, deadline), token);
    if (!this.isCurrent(context)) return this.dropFor(first);
    if (first.status !== 401) return first;
    let renewed: CloudSession | undefined;
    let again: CloudRequestOptions;
    try {
      renewed = await deadline.race(this.refresh(token));
      again = withinDeadline(options, deadline);
    } catch (error) {
      await first.discard();
      throw error;
    }
    if (!this.isCurrent(context)) return this.dropFor(first);
    if (renewed === undefined || options.signal?.aborted === true) return first;
    await first.discard();
    const second = await this.sendWithToken(path, again, renewed.accessToken);
    if (!this.isCurrent(context)) return this.dropFor(second);
    return second;
  }

  private async dropFor(response: HttpResponse): Promise<HttpResponse> {
    await response.discard();
    return this.unauthenticatedResponse();
  }

  // ---- renewal -----------------------------------------------------------------------------------

  refresh(rejectedAccessToken: string): Promise<CloudSession | undefined> {
    // Another caller has already renewed, or the session is gone. For a late 401 on t1 while t2 is
    // current, this returns the t2 session without asking the cloud.
    if (this.session?.accessToken !== rejectedAccessToken) return Promise.resolve(this.session);
    if (this.refreshInFlight !== undefined) return this.refreshInFlight;
    const run: Promise<CloudSession | undefined> = this.renew(rejectedAccessToken).finally(() => {
      // Clears only its own entry, so it cannot wipe a renewal registered later.
      if (this.refreshInFlight === run) this.refreshInFlight = undefined;
    });
    this.refreshInFlight = run;
    return run;
  }

  /**
   * Resolves to the new session, or to undefined when none was gained; a transport failure or a
   * malformed success reply rejects. In that last case the marked session stays, so the next
   * attempt reuses its id.
   */
  private async renew(rejected: string): Promise<CloudSession | undefined> {
    const epoch = this.sessionEpoch;
    // True while the session is still the one this renewal was started for; tested again around
    // each save.
    const unchanged = () => this.sessionEpoch === epoch && this.session?.accessToken === rejected;
    const refreshToken = this.session?.refreshToken;
    if (refreshToken === undefined) return undefined;

    // The rotation id is on disk before the cloud hears of it, so a renewal lost to a time-out, a crash
    // or a restart is sent again with the same id and the cloud can answer it once.
    const rotationId = await this.mutateVault(async () => {
      const current = this.session;
      if (!unchanged() || current === undefined) return undefined;
      // An id left by an unfinished renewal is reused; a new one is made only when there is none.
      const marked: CloudSession = {
        ...current,
        pendingRefreshId: current.pendingRefreshId ?? this.createId(),
      };
      await this.vault.save(marked);
      if (!unchanged()) return undefined;
      this.session = marked;
      return marked.pendingRefreshId;
    });
    // The session changed or ended while the mark was being saved, so the cloud is not asked.
    if (rotationId === undefined) return undefined;

    const response = await this.http.send(this.url("/v1/auth/refresh"), {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify({ refresh_token: refreshToken, rotation_request_id: rotationId }),
      timeoutMs: renewalTimeoutMs,
    });
    // Only a 401 ends the session. Any other failure, such as a 500, leaves it and its pending id
    // in place for a later attempt.
    if (response.status === 401) {
      // An unreadable body counts as a refusal without a code, so the session ends all the same.
      const body = await readJsonBody(response, sessionReplyMaxBytes).catch(() => undefined);
      const code =
        typeof body === "object" && body !== null && typeof (body as { error?: unknown }).error === "string"
          ? (body as { error: string }).error
          : undefined;
      await this.clearRejectedSession(epoch, rejected, code);
      return undefined;
    }
    if (!isSuccessStatus(response.status)) {
      await response.discard();
      return undefined;
    }
    const renewed = sessionFromResponse(await readJsonBody(response, sessionReplyMaxBytes));
    // The renewed session carries no pending id, because it is built from the reply's fields
    // alone; saving it therefore finishes the rotation.
    return this.mutateVault(async () => {
      if (!unchanged()) return undefined;
      await this.vault.save(renewed);
      if (!unchanged()) return undefined;
      this.session = renewed;
      return renewed;
    });
  }

  /** Ends the session the cloud refused. Resolves once the stored copy is gone (or its deletion failed). */
  async clearRejectedSession(
    epoch: number,
    rejectedAccessToken: string,
    reasonCode: string | undefined,
  ): Promise<void> {
    const session = this.session;
    // The refusal may concern a session that has since been replaced, and that one must not be
    // ended.
    if (this.sessionEpoch !== epoch || session === undefined || session.accessToken !== rejectedAccessToken)
      return;
    const clearingEpoch = ++this.sessionEpoch;
    this.clearPausedDelivery();
    if (reasonCode === "TEAM_USAGE_PAUSED" || reasonCode === "SEAT_PASSWORD_CHANGED") {
      // Stores the epoch passed in, not the raised one. If the session ran in epoch 4, clearing
      // moves the client to 5 while the grant keeps 4, the number held by scopes taken earlier.
      const grant: PausedDeliveryGrant = {
        epoch,
        userId: session.userId,
        accessToken: rejectedAccessToken,
        expiresAt: this.now() + pausedDeliveryMs,
      };
      this.pausedDelivery = grant;
      this.pausedDeliveryTimer = this.setTimer(() => {
        // A later grant may have taken this one's place and must keep its own full time.
        if (this.pausedDelivery === grant) this.clearPausedDelivery();
      }, pausedDeliveryMs);
    }
    this.session = undefined;
    this.clearAccountDetails();
    // Must follow clearAccountDetails, which resets the reason. A paused team gets a grant but no
    // reason here.
    this.sessionEndedReason =
      reasonCode === "SESSION_REPLACED"
        ? "other-login"
        : reasonCode === "SEAT_PASSWORD_CHANGED"
          ? "seat-password-changed"
          : undefined;
    await this.mutateVault(async () => {
      if (this.sessionEpoch === clearingEpoch) await this.vault.delete();
    }).catch(() => undefined);
  }

  clearPausedDelivery(): void {
    // Cancels the timer along with the grant, and does nothing harmful when there is neither.
    this.pausedDeliveryTimer?.();
    this.pausedDeliveryTimer = undefined;
    this.pausedDelivery = undefined;
  }

  /** The grant for a scope of this epoch, while it lasts. */
  pausedDeliveryFor(epoch: number | undefined): PausedDeliveryGrant | undefined {
    // An undefined epoch means the scope was taken without a session. The time is compared here as
    // well, so an expired grant is refused even if its timer has not fired yet.
    const grant = this.pausedDelivery;
    if (grant === undefined || epoch === undefined || grant.epoch !== epoch) return undefined;
    return this.now() < grant.expiresAt ? grant : undefined;
  }

  // ---- generation runs ---------------------------------------------------------------------------

  withSession(): SessionScope {
    // The context is fixed now and may be undefined; the scope does not move to a later session by
    // itself.
    return new SessionScope(this, this.readContext());
  }

  isDeliveryRequest(path: string, method: HttpMethod = "GET"): boolean {
    return isDeliveryRequest(path, method);
  }

  /** Makes sure the access token outlasts an upload, renewing first when it is about to lapse. */
  async prepareUploadSession(): Promise<HttpResponse> {
    // This call already renews once if the token is refused, which is why the session is read only
    // afterwards.
    const reply = await this.request("/v1/me", { method: "GET", timeoutMs: renewalTimeoutMs });
    const session = this.session;
    if (!isSuccessStatus(reply.status) || session === undefined) return reply;
    const expiresAt = Date.parse(session.accessExpiresAt);
    if (Number.isNaN(expiresAt)) return this.dropFor(reply);
    // With 90,000 ms left it renews, with 180,000 it does not; exactly 120,000 still renews.
    if (expiresAt - this.now() <= uploadRenewWindowMs) {
      const renewed = await this.refresh(session.accessToken);
      // A missing session or an unreadable date becomes NaN, which is never greater than now, so
      // both end in the unauthenticated answer.
      const renewedExpiry = renewed === undefined ? Number.NaN : Date.parse(renewed.accessExpiresAt);
      if (renewed === undefined || !(renewedExpiry > this.now())) return this.dropFor(reply);
    }
    return reply;
  }
}
