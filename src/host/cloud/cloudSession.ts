// The cloud sign-in as the host keeps it, in memory and (protected) on disk.
import { isRecord } from "../../domain/isRecord";
import { isUuidV4 } from "../../domain/uuid";

export interface CloudSession {
  readonly userId: string;
  readonly sessionId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly accessExpiresAt: string;
  readonly sessionExpiresAt: string;
  readonly issuedAt: string;
  /** Set while a renewal is under way or unfinished; sent again until a renewal succeeds. */
  readonly pendingRefreshId?: string;
}

const sessionKeys = [
  "userId",
  "sessionId",
  "accessToken",
  "refreshToken",
  "accessExpiresAt",
  "sessionExpiresAt",
  "issuedAt",
] as const;

const wireKeys = {
  userId: "user_id",
  sessionId: "session_id",
  accessToken: "access_token",
  refreshToken: "refresh_token",
  accessExpiresAt: "access_expires_at",
  sessionExpiresAt: "session_expires_at",
  issuedAt: "issued_at",
} as const satisfies Record<(typeof sessionKeys)[number], string>;

export function isIsoDate(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !Number.isNaN(Date.parse(value));
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The stored shape: exactly the seven keys, optionally the pending renewal id, nothing else. */
export function isCloudSession(value: unknown): value is CloudSession {
  if (!isRecord(value)) return false;
  const allowed = new Set<string>([...sessionKeys, "pendingRefreshId"]);
  if (Object.keys(value).some((key) => !allowed.has(key))) return false;
  if (!sessionKeys.every((key) => key in value)) return false;
  if (![value.userId, value.sessionId, value.accessToken, value.refreshToken].every(isNonEmptyText))
    return false;
  if (![value.accessExpiresAt, value.sessionExpiresAt, value.issuedAt].every(isIsoDate)) return false;
  const pending = value.pendingRefreshId;
  return pending === undefined || isUuidV4(pending);
}

/** Compact JSON with the keys in their fixed order. */
export function serializeCloudSession(session: CloudSession): string {
  const ordered: Record<string, string> = {};
  for (const key of sessionKeys) ordered[key] = session[key];
  if (session.pendingRefreshId !== undefined) ordered.pendingRefreshId = session.pendingRefreshId;
  return JSON.stringify(ordered);
}

/** Builds a session from a sign-in, registration or renewal reply body (already parsed JSON). */
export function sessionFromResponse(body: unknown): CloudSession {
  if (!isRecord(body)) throw new Error("Cloud returned an invalid Session");
  const out: Record<string, string> = {};
  for (const key of sessionKeys) {
    const value = body[wireKeys[key]];
    if (!isNonEmptyText(value)) throw new Error("Cloud returned an invalid Session");
    out[key] = value;
  }
  return out as unknown as CloudSession;
}
