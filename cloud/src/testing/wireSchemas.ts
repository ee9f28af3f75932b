/*
 * Checks the shape of the cloud's JSON replies with zod schemas built from a few shared text, id
 * and date rules. Most objects are strict, so an unexpected key fails the parse just as a missing
 * required one does; the task view alone lets extra keys through. Credit amounts travel as
 * strings, while sizes and durations are numbers.
 */
import { z } from "zod";
import { hasControlCharacters, uuidPattern } from "../text";

// The replies as the desktop reads them, written from its side of the wire, so a contract test fails the
// moment the cloud answers something the desktop's strict parsers would refuse.

const profileText = z
  .string()
  .min(1)
  .max(320)
  .refine((v) => !hasControlCharacters(v));
// Lower case: the cloud writes its ids so.
const uuid = z
  .string()
  .regex(uuidPattern)
  .refine((id) => id === id.toLowerCase());
/**
 * Both tests are needed: a time ending in +00:00 parses as a date but fails for want of the Z, and
 * "Z" alone passes the pattern but is no date.
 */
const isoDate = z.string().refine((v) => /Z$/.test(v) && !Number.isNaN(Date.parse(v)));

export const sessionWire = z.strictObject({
  user_id: uuid,
  session_id: uuid,
  access_token: z.string().min(1),
  refresh_token: z.string().min(1),
  access_expires_at: isoDate,
  session_expires_at: isoDate,
  issued_at: isoDate,
});

export const profileWire = z.strictObject({
  user_id: uuid,
  is_team_admin: z.boolean(),
  account_kind: z.enum(["personal", "team_seat"]),
  username: profileText.optional(),
  nickname: profileText.optional(),
  phone: profileText.optional(),
  email: profileText.optional(),
  team_id: uuid.optional(),
  avatar_data_url: z
    .string()
    .max(350_000)
    .regex(/^data:image\/webp;base64,[A-Za-z0-9+/]*={0,2}$/)
    .optional(),
});

/**
 * A team wallet must name its team, and the other two scopes refuse that key because their objects
 * are strict. The digits check on `available` applies to the personal scope.
 */
export const creditsWire = z.union([
  z.strictObject({ available: z.string().regex(/^\d+$/), wallet_scope: z.literal("personal") }),
  z.strictObject({ available: z.string(), wallet_scope: z.literal("team"), wallet_team_id: uuid }),
  z.strictObject({ available: z.string(), wallet_scope: z.literal("none") }),
]);

/**
 * `amount` may carry a minus sign but `balance_after` may not: "-40" passes for the first and
 * fails for the second.
 */
export const transactionWire = z.strictObject({
  id: uuid,
  type: z.enum(["reversal", "topup", "gift", "admin_adjustment", "reserve", "settle", "release", "refund"]),
  amount: z.string().regex(/^-?\d+$/),
  balance_after: z.string().regex(/^\d+$/),
  created_at: isoDate,
  reversed: z.boolean(),
  original_transaction_id: uuid.optional(),
});

/**
 * `duration_ms` must be present, though it may be null; `balance_after` is the reverse, free to be
 * absent but refused as null.
 */
export const usageWire = z.strictObject({
  request_id: uuid,
  created_at: isoDate,
  model_id: z.string().min(1),
  specification: z.string().min(1),
  state: z.string().min(1),
  actual_credits: z.string().regex(/^\d+$/),
  duration_ms: z.number().int().nonnegative().nullable(),
  payer_scope: z.enum(["personal", "team"]),
  reservation_status: z.enum(["reserved", "settled", "released", "refunded"]),
  balance_after: z.string().regex(/^\d+$/).optional(),
  provider_request_id: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/),
});

/**
 * A page of 51 items fails. `next_cursor` must be there even when it is null.
 */
export const pageWire = <T extends z.ZodType>(item: T, cursor: z.ZodType) =>
  z.strictObject({ items: z.array(item).max(50), next_cursor: cursor.nullable() });

/**
 * One to 19 digits with no leading zero, so "0" and "007" fail. It stays a string because 19
 * digits exceed what a JavaScript number holds exactly.
 */
export const transactionCursor = z.string().regex(/^[1-9]\d{0,18}$/);

/**
 * Unknown keys pass at the top level but not inside `result`. The schema does not tie `result` or
 * `error` to a `state`.
 */
export const taskViewWire = z.looseObject({
  id: uuid,
  state: z.enum(["reserved", "submitted", "running", "unknown", "succeeded", "failed", "timed_out"]),
  deadline_at: isoDate.nullable(),
  reservation_status: z.enum(["reserved", "settled", "released", "refunded"]),
  delivery_protocol: z.union([z.literal(1), z.literal(2)]),
  result_ready: z.boolean(),
  poll_after_ms: z.number().min(0).max(60_000),
  model: z.string().min(1),
  specification: z.string().min(1),
  error: z.string().optional(),
  result: z
    .strictObject({
      width: z.number().int(),
      height: z.number().int(),
      byte_length: z.number().int(),
      mime_type: z.enum(["image/png", "image/jpeg", "image/webp"]),
      sha256: z.string().regex(/^[0-9a-f]{64}$/),
    })
    .optional(),
});

export const errorWire = z.strictObject({ error: z.string().regex(/^[A-Z][A-Z0-9_]*$/) });
