// Operations content as the cloud publishes it (announcements, the pop-up, the customer contacts) and the
// dismissal file, read field by field. The cloud is trusted for none of it: an item that breaks a rule is
// left out, a field that is merely too long is left empty, and a contacts reply that breaks any rule is
// refused whole. Host and page read the same rules from here (the page for its contacts cache).
import { isRecord } from "./isRecord";
import { isUuid } from "./uuid";

export interface OperationsItem {
  readonly id: string;
  readonly version: string;
  readonly title?: string;
  readonly content?: string;
  readonly ctaLabel?: string;
  readonly ctaUrl?: string;
  /** Absolute, on the cloud origin. */
  readonly imageUrl?: string;
  /** ISO 8601 in UTC with milliseconds. */
  readonly startsAt?: string;
  readonly endsAt?: string;
}

export interface OperationsContent {
  readonly announcements: readonly OperationsItem[];
  readonly popup?: OperationsItem;
}

export const emptyOperationsContent: OperationsContent = Object.freeze({ announcements: Object.freeze([]) });

export interface ContactChannel {
  readonly enabled: boolean;
  readonly label?: string;
  readonly qrImageUrl?: string;
  /** Added by the host once it has the image: "data:image/webp;base64,…". */
  readonly qrImageDataUrl?: string;
}

export type ContactSlot = "wechat" | "wechat2";
export const contactSlots: readonly ContactSlot[] = ["wechat", "wechat2"];

export type ContactsSnapshot =
  | { readonly status: "unconfigured" }
  | { readonly status: "unavailable" }
  | { readonly status: "configured"; readonly wechat: ContactChannel; readonly wechat2: ContactChannel };

export interface Dismissal {
  readonly id: string;
  readonly version: string;
  readonly dismissedAt: string;
}

export const maxDismissals = 100;

const versionPattern = /^[1-9][0-9]{0,18}$/;

/** An item id: a UUID in lower case, as the dismissal file compares it. */
export function isItemId(value: unknown): value is string {
  return isUuid(value) && value === value.toLowerCase();
}

/** An item version: decimal text of 1 to 19 digits without a leading zero. */
export function isItemVersion(value: unknown): value is string {
  return typeof value === "string" && versionPattern.test(value);
}

function characters(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** A text of 1 to `max` characters, else nothing. */
function boundedText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const length = characters(value);
  return length >= 1 && length <= max ? value : undefined;
}

/** The address in its normal form when it is absolute HTTPS without a user name or password. */
export function httpsUrl(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  return url.href;
}

// Date and time, seconds and fraction optional, and the zone stated: a time without "Z" or an offset would
// be read in whatever zone the machine is in, so host and page could disagree on when an item shows.
const dateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-](\d{2}):(\d{2}))$/i;

/** An ISO 8601 date-time with "Z" or an offset, as UTC with milliseconds; nothing when it is not one. */
export function utcDateTime(text: string): string | undefined {
  if (text.length > 64) return undefined;
  const match = dateTimePattern.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone, zoneHours, zoneMinutes] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s ?? "0");
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return undefined;
  let offsetMinutes = 0;
  if (zone !== undefined && zone.toUpperCase() !== "Z") {
    const hours = Number(zoneHours);
    const minutes = Number(zoneMinutes);
    if (hours > 23 || minutes > 59) return undefined;
    offsetMinutes = (zone.startsWith("-") ? -1 : 1) * (hours * 60 + minutes);
  }
  const millis = Number((fraction ?? "").padEnd(3, "0").slice(0, 3));
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  const time = utc.getTime() - offsetMinutes * 60_000;
  if (!Number.isFinite(time)) return undefined;
  const result = new Date(time);
  return Number.isNaN(result.getTime()) ? undefined : result.toISOString();
}

const drop = Symbol("drop");

/** Null or missing is empty; a date-time is normalised; anything else drops the item. */
function itemTime(value: unknown): string | undefined | typeof drop {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "string") return drop;
  return utcDateTime(value) ?? drop;
}

/** The one image address an item may carry: its own image at its own version, on the cloud origin. */
export function itemImagePath(id: string, version: string): string {
  return `/v1/content/${id}/image?version=${version}`;
}

/** One announcement or the pop-up; nothing when the item breaks a rule that drops it. */
export function parseOperationsItem(value: unknown, cloudOrigin: string): OperationsItem | undefined {
  if (!isRecord(value)) return undefined;
  const { id, version } = value;
  if (!isItemId(id) || !isItemVersion(version)) return undefined;

  const title = boundedText(value["title"], 120);
  const content = boundedText(value["content"], 2000);
  const ctaLabel = boundedText(value["cta_label"], 60);
  const ctaText = boundedText(value["cta_url"], 1000);
  let ctaUrl: string | undefined;
  if (ctaText !== undefined) {
    ctaUrl = httpsUrl(ctaText);
    if (ctaUrl === undefined) return undefined;
  }
  // A button without an address, or an address without a button, is half a call to action.
  if ((ctaLabel === undefined) !== (ctaUrl === undefined)) return undefined;

  const image = value["image_url"];
  let imageUrl: string | undefined;
  if (image !== null && image !== undefined) {
    if (image !== itemImagePath(id, version)) return undefined;
    imageUrl = new URL(image, cloudOrigin).href;
  }

  const startsAt = itemTime(value["starts_at"]);
  const endsAt = itemTime(value["ends_at"]);
  if (startsAt === drop || endsAt === drop) return undefined;
  if (startsAt !== undefined && endsAt !== undefined && !(Date.parse(endsAt) > Date.parse(startsAt))) {
    return undefined;
  }

  return Object.freeze({
    id,
    version,
    ...(title === undefined ? {} : { title }),
    ...(content === undefined ? {} : { content }),
    ...(ctaLabel === undefined || ctaUrl === undefined ? {} : { ctaLabel, ctaUrl }),
    ...(imageUrl === undefined ? {} : { imageUrl }),
    ...(startsAt === undefined ? {} : { startsAt }),
    ...(endsAt === undefined ? {} : { endsAt }),
  });
}

/** The reply of "/v1/content/current"; anything unreadable is no content at all. */
export function parseOperationsContent(body: unknown, cloudOrigin: string): OperationsContent {
  if (!isRecord(body) || !Array.isArray(body["announcements"])) return emptyOperationsContent;
  const announcements = body["announcements"].flatMap((entry) => {
    const item = parseOperationsItem(entry, cloudOrigin);
    return item === undefined ? [] : [item];
  });
  const popup = parseOperationsItem(body["popup"], cloudOrigin);
  return Object.freeze({
    announcements: Object.freeze(announcements),
    ...(popup === undefined ? {} : { popup }),
  });
}

// ---- contacts ----

/** A contacts reply that breaks a rule; the text stays inside the host. */
export class ContactInvalidError extends Error {
  constructor() {
    super("CONTACT_INVALID");
    this.name = "ContactInvalidError";
  }
}

const controlCharacter = /\p{Cc}/u;
const qrPathPattern =
  /^\/v1\/content\/[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\/image$/;

/** Empty, or 1 to 120 characters without surrounding white space or control characters. */
function isContactLabel(value: string): boolean {
  if (value === "") return true;
  return characters(value) <= 120 && value.trim() === value && !controlCharacter.test(value);
}

/**
 * A QR address the desktop will fetch: on the cloud origin itself (scheme, host and port, so a cloud on
 * this machine over plain HTTP passes), the image path of one content item, and only its version.
 */
export function isContactQrUrl(value: string, cloudOrigin: string): boolean {
  if (value.length > 1000) return false;
  let url: URL;
  let origin: URL;
  try {
    url = new URL(value);
    origin = new URL(cloudOrigin);
  } catch {
    return false;
  }
  if (url.origin !== origin.origin) return false;
  if (url.username !== "" || url.password !== "" || url.hash !== "" || value.includes("#")) return false;
  if (!qrPathPattern.test(url.pathname)) return false;
  const keys = [...url.searchParams.keys()];
  if (keys.length !== 1 || keys[0] !== "version") return false;
  return versionPattern.test(url.searchParams.get("version") ?? "");
}

/** One channel of a contacts reply; throws on any break of the rules. */
export function parseContactChannel(value: unknown, cloudOrigin: string): ContactChannel {
  if (!isRecord(value)) throw new ContactInvalidError();
  for (const key of Object.keys(value)) {
    if (key !== "enabled" && key !== "label" && key !== "qrImageUrl") throw new ContactInvalidError();
  }
  const { enabled, label, qrImageUrl } = value;
  if (typeof enabled !== "boolean") throw new ContactInvalidError();
  const labelText = label === null || label === undefined ? "" : label;
  if (typeof labelText !== "string" || !isContactLabel(labelText)) throw new ContactInvalidError();
  const qrText = qrImageUrl === null || qrImageUrl === undefined ? "" : qrImageUrl;
  if (typeof qrText !== "string") throw new ContactInvalidError();
  if (qrText !== "" && !isContactQrUrl(qrText, cloudOrigin)) throw new ContactInvalidError();
  if (enabled && (labelText === "" || qrText === "")) throw new ContactInvalidError();
  if (!enabled && qrText !== "") throw new ContactInvalidError();
  return Object.freeze({
    enabled,
    ...(labelText === "" ? {} : { label: labelText }),
    ...(qrText === "" ? {} : { qrImageUrl: new URL(qrText).href }),
  });
}

const disabledChannel: ContactChannel = Object.freeze({ enabled: false });

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

/**
 * A contacts reply, in the paired form (`wechat`, `wechat2`) or the older one (`qq`, `wechat`, where the
 * `qq` channel is ignored and the second WeChat slot stays empty). Throws on any break of the rules.
 */
export function parseContactsReply(
  body: unknown,
  form: "paired" | "legacy",
  cloudOrigin: string,
): ContactsSnapshot {
  if (body === null) return Object.freeze({ status: "unconfigured" });
  if (!isRecord(body)) throw new ContactInvalidError();
  const keys = form === "paired" ? ["wechat", "wechat2"] : ["qq", "wechat"];
  if (!hasExactKeys(body, keys)) throw new ContactInvalidError();
  const wechat = parseContactChannel(body["wechat"], cloudOrigin);
  const wechat2 = form === "paired" ? parseContactChannel(body["wechat2"], cloudOrigin) : disabledChannel;
  return Object.freeze({ status: "configured", wechat, wechat2 });
}

// ---- dismissals ----

/** The dismissals a stored file holds: bad entries are skipped, at most the first 100 count. */
export function readDismissals(body: unknown): readonly Dismissal[] {
  if (!isRecord(body) || !Array.isArray(body["dismissals"])) return [];
  const valid: Dismissal[] = [];
  for (const entry of body["dismissals"]) {
    if (valid.length >= maxDismissals) break;
    if (!isRecord(entry)) continue;
    const { id, version, dismissedAt } = entry;
    if (!isItemId(id) || !isItemVersion(version)) continue;
    if (typeof dismissedAt !== "string" || utcDateTime(dismissedAt) === undefined) continue;
    valid.push({ id, version, dismissedAt });
  }
  return valid;
}

/** The file's list with one more dismissal: newest first, one entry per item version, at most 100. */
export function withDismissal(existing: readonly Dismissal[], added: Dismissal): readonly Dismissal[] {
  const others = existing.filter((entry) => entry.id !== added.id || entry.version !== added.version);
  return [added, ...others].slice(0, maxDismissals);
}

// ---- the page's contacts cache ----

export const maxContactsCacheCharacters = 6_000_000;
const maxQrDataUrlCharacters = 2_800_000;
const qrDataUrlPattern = /^data:image\/webp;base64,[A-Za-z0-9+/]*={0,2}$/;
const cachedQrPathPattern = /^\/v1\/content\/[0-9a-f-]{36}\/image$/;

function isCachedQrUrl(value: unknown, cloudOrigin: string | undefined): boolean {
  if (typeof value !== "string" || value.length > 1000 || value.includes("#")) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // Without a known origin only HTTPS passes; with one, exactly that origin.
  if (cloudOrigin === undefined ? url.protocol !== "https:" : url.origin !== new URL(cloudOrigin).origin) {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  return cachedQrPathPattern.test(url.pathname) && /^\?version=[1-9][0-9]{0,18}$/.test(url.search);
}

function readCachedChannel(value: unknown, cloudOrigin: string | undefined): ContactChannel | undefined {
  if (!isRecord(value)) return undefined;
  const { enabled, label, qrImageUrl, qrImageDataUrl } = value;
  if (typeof enabled !== "boolean") return undefined;
  if (label !== undefined && (typeof label !== "string" || characters(label) > 120)) return undefined;
  if (!enabled) {
    if (qrImageUrl !== undefined || qrImageDataUrl !== undefined) return undefined;
    return Object.freeze({ enabled, ...(label ? { label } : {}) });
  }
  if (!isCachedQrUrl(qrImageUrl, cloudOrigin)) return undefined;
  if (qrImageDataUrl !== undefined) {
    if (typeof qrImageDataUrl !== "string" || qrImageDataUrl.length > maxQrDataUrlCharacters)
      return undefined;
    if (!qrDataUrlPattern.test(qrImageDataUrl)) return undefined;
  }
  return Object.freeze({
    enabled,
    ...(label ? { label } : {}),
    qrImageUrl: qrImageUrl as string,
    ...(qrImageDataUrl === undefined ? {} : { qrImageDataUrl: qrImageDataUrl as string }),
  });
}

/**
 * The contacts cache as stored text; nothing when it fails any rule. `cloudOrigin`, when known, is the
 * only origin a cached QR address may be on (it also lets a loopback cloud's plain HTTP address pass).
 */
export function readContactsCache(
  text: string | null,
  cloudOrigin?: string,
): Exclude<ContactsSnapshot, { status: "unavailable" }> | undefined {
  if (text === null || text.length > maxContactsCacheCharacters) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  if (value["status"] === "unconfigured") {
    return hasExactKeys(value, ["status"]) ? Object.freeze({ status: "unconfigured" }) : undefined;
  }
  if (value["status"] !== "configured" || !hasExactKeys(value, ["status", "wechat", "wechat2"])) {
    return undefined;
  }
  const wechat = readCachedChannel(value["wechat"], cloudOrigin);
  const wechat2 = readCachedChannel(value["wechat2"], cloudOrigin);
  if (wechat === undefined || wechat2 === undefined) return undefined;
  return Object.freeze({ status: "configured", wechat, wechat2 });
}
