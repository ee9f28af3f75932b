// The host's client of the cloud for everything that needs the user's identity: the sign-in machinery
// of CloudSessionClient plus the account operations (profile, wallet, records, saves, password).
import {
  CloudReplyInvalid,
  parseCreditTransaction,
  parseProfileReply,
  parseRecordPage,
  parseUsageRecord,
  walletFromReply,
  visibleTransactionTypes,
  type AccountSnapshot,
  type CreditTransaction,
  type RecordPage,
  type TransactionFilter,
  type UsageRecord,
} from "../../domain/account";
import { isRecord } from "../../domain/isRecord";
import type { BrowserOpener } from "../platform/ports";
import { CloudSessionClient, type ReadContext } from "./cloudSessionClient";
import { isSuccessStatus, readJsonBody, type HttpResponse } from "./httpsClient";

export {
  CloudSessionClient,
  SessionScope,
  isDeliveryRequest,
  unauthenticatedCode,
  type CloudClientOptions,
  type CloudRequestOptions,
  type ReadContext,
  type PausedDeliveryGrant,
} from "./cloudSessionClient";

/**
 * The avatar route's JSON body written straight from the image's bytes into one buffer: Base64 needs no
 * escaping in JSON, so the several-MiB text is never quoted, encoded again or copied into place.
 */
export function avatarBody(mimeType: string, bytes: Uint8Array): Uint8Array {
  // The mime type goes through `JSON.stringify`, so quotes or backslashes in it cannot break the
  // JSON. The opening quote of `data` is written here and closed by `tail`.
  const head = `{"mime_type":${JSON.stringify(mimeType)},"data":"`;
  const tail = '"}';
  // The offset and length matter when `bytes` is a view: `bytes.buffer` alone would encode the
  // whole underlying buffer, including bytes outside the image.
  const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  // The memory is not zeroed, so the size must match exactly what the three writes fill. For
  // "image/png" and 8 image bytes that is 33 + 12 + 2 = 47 bytes. The head is measured in bytes
  // because a mime type could hold non-ASCII characters.
  const body = Buffer.allocUnsafe(Buffer.byteLength(head) + base64.length + tail.length);
  let at = body.write(head);
  // Base64 is plain ASCII, so latin1 writes one byte per character and the string length used
  // above is also the byte count.
  at += body.write(base64, at, "latin1");
  body.write(tail, at, "latin1");
  return body;
}

/**
 * "forbidden" needs an explicit false from the cloud; a failed read, a missing flag or a
 * signed-out user all give "unavailable".
 */
export type TeamManagementResult = "opened" | "forbidden" | "unavailable" | "browser-failed";

/**
 * Applies to each read separately, so `account()`, which makes two in turn, can take about twice
 * as long.
 */
const accountReadTimeoutMs = 10_000;
// Records and saves have no bound of their own on the cloud's side; a silent cloud must not hang the page.
const recordTimeoutMs = 30_000;
const saveTimeoutMs = 30_000;
// An avatar of several MiB takes minutes on a slow uplink; what must not go on for ever is an upload
// that stopped moving.
const avatarIdleTimeoutMs = 30_000;
/**
 * The limit given for each JSON reply read here, 1 MiB, error replies included.
 */
const replyMaxBytes = 1_048_576;

const signInAgain = "请重新登录";
const accountUnavailable = "Cloud account unavailable";

/**
 * Every operation takes a read context first and checks `isCurrent` again after waiting, so a
 * reply that arrives after a sign-out or a change of user is not applied to the wrong session.
 * `account()` stores the profile and the wallet; the record methods only consult them and do not
 * load them.
 */
export class CloudClient extends CloudSessionClient {
  async readProfile(context: ReadContext): Promise<Record<string, unknown>> {
    const response = await this.request("/v1/me", { timeoutMs: accountReadTimeoutMs });
    if (!isSuccessStatus(response.status)) {
      await response.discard();
      throw new Error(accountUnavailable);
    }
    const body = await readJsonBody(response, replyMaxBytes);
    if (!isRecord(body)) throw new CloudReplyInvalid();
    // A profile of another user is treated like a failed read, so it can never be shown under this
    // session.
    if (body.user_id !== context.userId || !this.isCurrent(context)) throw new Error(accountUnavailable);
    return body;
  }

  /** The account view; it degrades to `cloudAvailable` false rather than failing. */
  async account(): Promise<AccountSnapshot> {
    const context = this.readContext();
    if (context === undefined) return this.accountSnapshot();
    try {
      const parsed = parseProfileReply(await this.readProfile(context));
      // Checked before the fields are assigned, since a sign-out during the read must not be
      // followed by old data being written back.
      if (!this.isCurrent(context)) return this.accountSnapshot();
      // Stored before the wallet is asked for, so a failing wallet read still leaves the fresh
      // profile in the degraded view.
      this.username = parsed.username;
      this.profile = parsed.profile;
      const response = await this.request("/v1/me/credits", { timeoutMs: accountReadTimeoutMs });
      if (!isSuccessStatus(response.status)) {
        await response.discard();
        throw new Error(accountUnavailable);
      }
      const body = await readJsonBody(response, replyMaxBytes);
      if (!isRecord(body) || typeof body.available !== "string") throw new CloudReplyInvalid();
      if (!this.isCurrent(context)) return this.accountSnapshot();
      // The parsed profile is passed along because the wallet depends on the account kind as well
      // as on the reply.
      this.credits = walletFromReply(body, parsed.profile);
      return {
        ...this.accountSnapshot(),
        ...(parsed.isTeamAdmin === undefined ? {} : { isTeamAdmin: parsed.isTeamAdmin }),
      };
    } catch {
      // Only the session that started the read is marked as having no cloud. If it ended or was
      // replaced meanwhile, the present view is returned as it is.
      const present = this.accountSnapshot();
      return this.isCurrent(context) && present.authenticated
        ? { ...present, cloudAvailable: false }
        : present;
    }
  }

  async openTeamManagement(opener: BrowserOpener): Promise<TeamManagementResult> {
    const context = this.readContext();
    if (context === undefined) return "unavailable";
    let profile: Record<string, unknown>;
    try {
      profile = await this.readProfile(context);
    } catch {
      return "unavailable";
    }
    // Anything but a boolean counts as unknown, so a missing flag does not become "forbidden".
    if (!this.isCurrent(context) || typeof profile.is_team_admin !== "boolean") return "unavailable";
    if (!profile.is_team_admin) return "forbidden";
    try {
      // The leading slash makes `/team` replace any path the origin may carry.
      await opener.open(new URL("/team", this.origin).href);
      return "opened";
    } catch {
      return "browser-failed";
    }
  }

  /**
   * Works only on what has been read so far: before any profile or wallet is known it answers
   * false, and the requests go out. A wallet with a bare balance has no scope and also gives
   * false.
   */
  personalFundingUnavailable(): boolean {
    const scope =
      this.credits !== undefined && "walletScope" in this.credits ? this.credits.walletScope : undefined;
    return this.profile?.accountKind === "team_seat" || scope === "team" || scope === "none";
  }

  async creditTransactions(
    before?: string,
    filter?: TransactionFilter,
  ): Promise<RecordPage<CreditTransaction>> {
    const context = this.requireReadContext();
    // No request is made, and the null cursor tells the caller that there is nothing further to
    // page through.
    if (this.personalFundingUnavailable()) return { items: [], nextCursor: null };
    // Builds both forms of the address, so the second attempt differs from the first only in the
    // missing `type`.
    const path = (withType: boolean): string => {
      const query = new URLSearchParams();
      if (before !== undefined) query.set("before", before);
      if (withType && filter !== undefined) query.set("type", filter);
      const text = query.toString();
      return text === "" ? "/v1/me/credit-transactions" : `/v1/me/credit-transactions?${text}`;
    };
    let response = await this.request(path(true), { timeoutMs: recordTimeoutMs });
    // An older cloud refuses the type filter; ask for everything and filter here.
    if (filter !== undefined && response.status === 400) {
      // The refused reply is released before the second request. A 400 to a request without a
      // filter is not repeated, and a second 400 ends in the unavailable text.
      await response.discard();
      response = await this.request(path(false), { timeoutMs: recordTimeoutMs });
    }
    const page = await this.readRecordPage(
      context,
      response,
      "Credits流水暂时不可用",
      parseCreditTransaction,
    );
    const visible = visibleTransactionTypes as readonly string[];
    // Filtering can empty a page while its cursor stays set. With the filter "topup", the types
    // topup, gift, topup leave two items; "all" still hides types outside the visible list.
    return {
      items: page.items.filter(
        (item) =>
          visible.includes(item.type) && (filter === undefined || filter === "all" || item.type === filter),
      ),
      nextCursor: page.nextCursor,
    };
  }

  async usage(from: string, to: string, before?: string): Promise<RecordPage<UsageRecord>> {
    const context = this.requireReadContext();
    const query = new URLSearchParams({ from, to });
    if (before !== undefined) query.set("before", before);
    const response = await this.request(`/v1/me/usage?${query.toString()}`, { timeoutMs: recordTimeoutMs });
    const page = await this.readRecordPage(context, response, "使用明细暂时不可用", parseUsageRecord);
    // Read after the page has arrived, so the decision uses the wallet known at that moment.
    const personalWallet = !this.personalFundingUnavailable();
    const walletHasBalance = this.credits !== undefined && "available" in this.credits;
    return {
      items: page.items.map((record) => {
        // A record without a payer counts as personal only if a balance is known; with no wallet
        // read yet, its balance is dropped.
        const paidPersonally =
          record.payerScope === "personal" || (record.payerScope === undefined && walletHasBalance);
        if (paidPersonally && personalWallet) return record;
        const { balanceAfter: _dropped, ...rest } = record;
        return rest;
      }),
      nextCursor: page.nextCursor,
    };
  }

  private async readRecordPage<T>(
    context: ReadContext,
    response: HttpResponse,
    unavailableText: string,
    parseItem: (value: unknown) => T,
  ): Promise<RecordPage<T>> {
    // Comes before the status check, so a changed session gives the sign-in text even if the reply
    // was a success or a server error.
    if (!this.isCurrent(context)) {
      await response.discard();
      throw new Error(signInAgain);
    }
    if (!isSuccessStatus(response.status)) {
      await response.discard();
      throw new Error(response.status === 401 ? signInAgain : unavailableText);
    }
    const page = parseRecordPage(await readJsonBody(response, replyMaxBytes), parseItem);
    // Reading the body is another wait during which the session can end, hence the second check
    // before the page is handed out.
    if (!this.isCurrent(context)) throw new Error(signInAgain);
    return page;
  }

  /** `body` is an object sent as JSON, or JSON text already written as bytes. */
  async saveAccount(
    path: string,
    body: Readonly<Record<string, string>> | Uint8Array,
    bound: { readonly timeoutMs: number } | { readonly idleTimeoutMs: number } = { timeoutMs: saveTimeoutMs },
  ): Promise<HttpResponse> {
    const context = this.requireReadContext();
    const payload =
      body instanceof Uint8Array ? { body, headers: { "content-type": "application/json" } } : { json: body };
    let response: HttpResponse;
    try {
      // Whatever stops the request from giving a reply, a timeout included, becomes the same
      // network text.
      response = await this.request(path, { method: "POST", ...payload, ...bound });
    } catch {
      throw new Error("保存失败，请检查网络后重试");
    }
    if (!this.isCurrent(context)) {
      await response.discard();
      throw new Error(signInAgain);
    }
    if (!isSuccessStatus(response.status)) {
      // An unreadable error body must not hide the status, so it becomes undefined and the status
      // chooses the text.
      const reply = await readJsonBody(response, replyMaxBytes).catch(() => undefined);
      const code = isRecord(reply) ? reply.error : undefined;
      // The order decides the text: 401 outranks any code, and the password code has to come
      // before the general 400 it arrives with.
      if (response.status === 401) throw new Error(signInAgain);
      if (code === "CURRENT_PASSWORD_INCORRECT") throw new Error("当前密码不正确，请重新输入");
      if (response.status === 429) throw new Error("操作过于频繁，请稍后重试");
      if (response.status === 400) throw new Error("输入无效，请检查昵称、密码或图片格式和大小");
      throw new Error("保存失败，请稍后重试");
    }
    return response;
  }

  async saveNickname(nickname: string): Promise<AccountSnapshot> {
    // Only the success status matters, so the body is released unread and the new state is fetched
    // from the cloud.
    await (await this.saveAccount("/v1/me/profile", { nickname })).discard();
    return this.account();
  }

  /** `data` is the image as Base64 text or as its bytes; the cloud takes Base64 either way. */
  async saveAvatar(mimeType: string, data: string | Uint8Array): Promise<AccountSnapshot> {
    const body = typeof data === "string" ? { mime_type: mimeType, data } : avatarBody(mimeType, data);
    // Bounded by idle time instead of total time, which lets a slow upload finish as long as it
    // keeps moving.
    await (await this.saveAccount("/v1/me/avatar", body, { idleTimeoutMs: avatarIdleTimeoutMs })).discard();
    return this.account();
  }

  /**
   * The two new passwords are not compared here; both are sent and the cloud judges them.
   */
  async changePassword(
    currentPassword: string,
    newPassword: string,
    confirmPassword: string,
  ): Promise<AccountSnapshot> {
    const context = this.requireReadContext();
    const response = await this.saveAccount("/v1/me/password", {
      current_password: currentPassword,
      new_password: newPassword,
      confirm_password: confirmPassword,
    });
    const reply = await readJsonBody(response, replyMaxBytes);
    if (!isRecord(reply)) throw new CloudReplyInvalid();
    const session = this.session;
    // Checked after the body has been read, so a session that began meanwhile is not cleared
    // because of this reply.
    if (!this.isCurrent(context) || session === undefined) throw new Error(signInAgain);
    if (reply.reauthenticate === true) {
      await this.clearRejectedSession(context.epoch, session.accessToken, "SEAT_PASSWORD_CHANGED");
    }
    // Answers from local state without asking the cloud again, unlike the other saves.
    return this.accountSnapshot();
  }
}
