/*
 * Builds the store's schema in steps that Kysely's migrator runs in the order of their keys. The
 * first creates the tables and indexes; the later ones only add columns to `accounts` and `tasks`,
 * nullable or with a default, so that rows already there stay valid. The migrator records each
 * step it has run and does not run it again, so a schema change needs a new step: an edit to an
 * old one never reaches a store that has already run it. No step has a `down`, so none can be
 * rolled back through the migrator.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from "kysely";
import { storeIsPostgres } from "./postgresStore";

// The schema is written with Kysely's builder so it runs unchanged on SQLite and PostgreSQL; the two spots
// where the engines spell a type differently (auto-numbered keys, byte columns) are chosen here.

type Db = Kysely<unknown>;

/**
 * Gives the column type and its key options as a pair, for `addColumn` to take as its second and
 * third arguments. On SQLite, autoIncrement keeps the number of a deleted last row from being
 * given out again. On PostgreSQL a number is drawn at insert and lost on rollback, so gaps are
 * normal and the order of numbers need not be the order of commits.
 */
function sequenceKey(db: Db) {
  // 64-bit on both: transaction cursors run to 19 digits.
  return storeIsPostgres(db)
    ? (["bigserial", (c: ColumnDefinitionBuilder) => c.primaryKey()] as const)
    : (["integer", (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement()] as const);
}

function bytesType(db: Db) {
  return storeIsPostgres(db) ? "bytea" : "blob";
}

/**
 * No table declares a foreign key, so the store accepts a row naming an account, wallet or task
 * that does not exist, and deleting a parent leaves its children behind; the writing code has to
 * keep those links. Times and amounts are bigint because a PostgreSQL integer ends at 2147483647,
 * which a clock in milliseconds is far past.
 */
const initial: Migration = {
  async up(db: Db) {
    const [seqType, seqKey] = sequenceKey(db);
    // Shared by unrelated features that keep apart by key prefix. AnswerStore clears everything
    // under `answer:`, so no other setting may start with that.
    await db.schema
      .createTable("settings")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("value", "text", (c) => c.notNull())
      .execute();
    // A missing row stands for the default document at revision 1, which is why ConfigStore
    // inserts its first replacement as revision 2. Its upsert needs the primary key on `name` to
    // detect the conflict.
    await db.schema
      .createTable("config")
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("body", "text", (c) => c.notNull())
      .addColumn("revision", "integer", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
    // Both engines treat nulls in a unique column as distinct, so any number of accounts may lack
    // a phone, email or username. Values that differ only in letter case count as different.
    await db.schema
      .createTable("accounts")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("phone", "text", (c) => c.unique())
      .addColumn("email", "text", (c) => c.unique())
      .addColumn("username", "text", (c) => c.unique())
      .addColumn("password_hash", "text", (c) => c.notNull())
      .addColumn("nickname", "text")
      .addColumn("avatar_data_url", "text")
      .addColumn("team_id", "text")
      .addColumn("seat_quota", "integer")
      .addColumn("seat_used", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("generation_disabled", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // The unique constraint keeps two teams from naming the same admin account.
    await db.schema
      .createTable("teams")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("admin_account_id", "text", (c) => c.notNull().unique())
      .addColumn("has_wallet", "integer", (c) => c.notNull())
      .addColumn("paused", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // An account or a team can own one wallet at most. That exactly one of the two owner columns
    // is filled is not checked here.
    await db.schema
      .createTable("wallets")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("owner_account_id", "text", (c) => c.unique())
      .addColumn("owner_team_id", "text", (c) => c.unique())
      .addColumn("balance", "bigint", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // Entries without a `task_id` escape the unique index below, since nulls are distinct: a
    // wallet can hold many of the same type.
    await db.schema
      .createTable("ledger_entries")
      .addColumn("seq", seqType, seqKey)
      .addColumn("id", "text", (c) => c.notNull().unique())
      .addColumn("wallet_id", "text", (c) => c.notNull())
      .addColumn("type", "text", (c) => c.notNull())
      .addColumn("amount", "bigint", (c) => c.notNull())
      .addColumn("balance_after", "bigint", (c) => c.notNull())
      .addColumn("task_id", "text")
      .addColumn("original_transaction_id", "text")
      .addColumn("reversed", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // One reserve, one settle, one release, one refund per task at most: the store itself refuses a second.
    await db.schema
      .createIndex("ledger_entries_task_kind")
      .on("ledger_entries")
      .columns(["task_id", "type"])
      .unique()
      .execute();
    // With the wallet first and `seq` second, one wallet's entries can be read in order, or onward
    // from a given `seq`, without a sort.
    await db.schema
      .createIndex("ledger_entries_wallet_seq")
      .on("ledger_entries")
      .columns(["wallet_id", "seq"])
      .execute();
    await db.schema
      .createTable("sessions")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("account_id", "text", (c) => c.notNull())
      .addColumn("access_hash", "text", (c) => c.notNull().unique())
      .addColumn("refresh_hash", "text", (c) => c.notNull().unique())
      .addColumn("access_expires_at", "bigint", (c) => c.notNull())
      .addColumn("session_expires_at", "bigint", (c) => c.notNull())
      .addColumn("issued_at", "bigint", (c) => c.notNull())
      .addColumn("state", "text", (c) => c.notNull())
      .addColumn("revoked_reason", "text")
      .addColumn("revoked_at", "bigint")
      .execute();
    await db.schema.createIndex("sessions_account").on("sessions").column("account_id").execute();
    // The replaced hash is the key, so one refresh hash can be recorded as rotated only once; a
    // second plain insert for it fails.
    await db.schema
      .createTable("session_rotations")
      .addColumn("old_refresh_hash", "text", (c) => c.primaryKey())
      .addColumn("session_id", "text", (c) => c.notNull())
      .addColumn("rotation_request_id", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("login_failures")
      .addColumn("login_key", "text", (c) => c.primaryKey())
      .addColumn("failures", "integer", (c) => c.notNull())
      .addColumn("window_started_at", "bigint", (c) => c.notNull())
      .execute();
    // `deadline_at` is required even for a task with `hide_deadline` set: the flag is kept beside
    // the deadline and does not replace it. Image bytes live in the two tables further down, so
    // reading whole task rows does not load them.
    await db.schema
      .createTable("tasks")
      .addColumn("seq", seqType, seqKey)
      .addColumn("id", "text", (c) => c.notNull().unique())
      .addColumn("account_id", "text", (c) => c.notNull())
      .addColumn("client_key", "text", (c) => c.notNull())
      .addColumn("fingerprint", "text", (c) => c.notNull())
      .addColumn("model", "text", (c) => c.notNull())
      .addColumn("specification", "text", (c) => c.notNull())
      .addColumn("ratio", "text")
      .addColumn("width", "integer", (c) => c.notNull())
      .addColumn("height", "integer", (c) => c.notNull())
      .addColumn("output_mime", "text", (c) => c.notNull())
      .addColumn("prompt", "text", (c) => c.notNull())
      .addColumn("reference_count", "integer", (c) => c.notNull())
      .addColumn("price", "bigint", (c) => c.notNull())
      .addColumn("wallet_id", "text", (c) => c.notNull())
      .addColumn("payer_scope", "text", (c) => c.notNull())
      .addColumn("delivery_protocol", "integer", (c) => c.notNull())
      .addColumn("state", "text", (c) => c.notNull())
      .addColumn("reservation_status", "text", (c) => c.notNull())
      .addColumn("error", "text")
      .addColumn("hide_deadline", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("render_fault", "text")
      .addColumn("seat_counted", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("deadline_at", "bigint", (c) => c.notNull())
      .addColumn("render_due_at", "bigint", (c) => c.notNull())
      .addColumn("render_claimed_at", "bigint")
      .addColumn("completed_at", "bigint")
      .addColumn("provider_request_id", "text", (c) => c.notNull())
      .addColumn("last_reconcile_at", "bigint")
      .addColumn("last_result_at", "bigint")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // The idempotency key is unique per account: a repeated create can never make a second task.
    await db.schema
      .createIndex("tasks_account_client_key")
      .on("tasks")
      .columns(["account_id", "client_key"])
      .unique()
      .execute();
    // Despite its name, this index does not cover `state`. It suits a search for one reservation
    // status with deadlines up to a given time.
    await db.schema
      .createIndex("tasks_state")
      .on("tasks")
      .columns(["reservation_status", "deadline_at"])
      .execute();
    await db.schema.createIndex("tasks_render").on("tasks").columns(["state", "render_due_at"]).execute();
    await db.schema
      .createTable("task_inputs")
      .addColumn("task_id", "text", (c) => c.notNull())
      .addColumn("position", "integer", (c) => c.notNull())
      .addColumn("mime_type", "text", (c) => c.notNull())
      .addColumn("bytes", bytesType(db), (c) => c.notNull())
      .addPrimaryKeyConstraint("task_inputs_pk", ["task_id", "position"])
      .execute();
    // Keyed by task alone, so a task has one result at most and a second plain insert fails
    // instead of adding another.
    await db.schema
      .createTable("task_results")
      .addColumn("task_id", "text", (c) => c.primaryKey())
      .addColumn("mime_type", "text", (c) => c.notNull())
      .addColumn("width", "integer", (c) => c.notNull())
      .addColumn("height", "integer", (c) => c.notNull())
      .addColumn("sha256", "text", (c) => c.notNull())
      .addColumn("bytes", bytesType(db), (c) => c.notNull())
      .execute();
    // Nothing is unique besides `seq`: the same stage reported twice for a task gives two rows.
    await db.schema
      .createTable("delivery_reports")
      .addColumn("seq", seqType, seqKey)
      .addColumn("task_id", "text", (c) => c.notNull())
      .addColumn("stage", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // Nulls carry meaning for FaultStore: no model or account matches any, no route means the
    // fault's default route, and no `remaining` means it strikes without limit. A fault added with
    // 2 goes to 1, then 0; the row then stays but no longer strikes, until the faults are cleared.
    await db.schema
      .createTable("faults")
      .addColumn("seq", seqType, seqKey)
      .addColumn("fault", "text", (c) => c.notNull())
      .addColumn("route", "text")
      .addColumn("model", "text")
      .addColumn("account_id", "text")
      .addColumn("remaining", "integer")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("model_settings")
      .addColumn("model_id", "text", (c) => c.primaryKey())
      .addColumn("delivery_protocol", "integer", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("team_web_sessions")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("account_id", "text", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
  },
};

// Why a model gave no image (refusal reason, unavailable, bad result), for the operator's task view only.
const providerFailure: Migration = {
  async up(db: Db) {
    await db.schema.alterTable("tasks").addColumn("provider_failure", "text").execute();
  },
};

// Counts the account's sign-ins; raising it first makes two sign-ins of one account take turns, so the
// second always sees the first one's session to end (the store may run them side by side).
const signInCount: Migration = {
  async up(db: Db) {
    // A required column can be added to a table that already has rows only with a default;
    // existing accounts start at 0.
    await db.schema
      .alterTable("accounts")
      .addColumn("sign_ins", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

// How often a task was claimed for rendering: more than once means it was taken over or handed back.
const renderClaims: Migration = {
  async up(db: Db) {
    await db.schema
      .alterTable("tasks")
      .addColumn("render_claims", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

// Deadlines are claimed like renders: the instance whose conditional update set the claim fires the
// deadline, the others leave the task alone until that claim is older than its lease (its holder died).
const deadlineClaims: Migration = {
  async up(db: Db) {
    // Two statements because SQLite's ALTER TABLE adds one column at a time. Existing tasks read
    // as unclaimed: null time, zero claims.
    await db.schema.alterTable("tasks").addColumn("deadline_claimed_at", "bigint").execute();
    await db.schema
      .alterTable("tasks")
      .addColumn("deadline_claims", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

// Which instance holds a task's render claim, so an operator (or a benchmark that kills one) can tell.
const renderClaimant: Migration = {
  async up(db: Db) {
    // Null also for a task claimed before this step ran, so a null here does not prove that
    // `render_claimed_at` is empty.
    await db.schema.alterTable("tasks").addColumn("render_claimed_by", "text").execute();
  },
};

/**
 * The keys are sorted as text, hence the padding: `0010` comes after `0009`, while a bare `10`
 * would come before `2`. A new step must sort after those already run, and a key that has run must
 * not be renamed or removed, or the migrator reports an error and the store does not open.
 */
export const cloudMigrations: Record<string, Migration> = {
  "0001_initial": initial,
  "0002_provider_failure": providerFailure,
  "0003_sign_in_count": signInCount,
  "0004_render_claims": renderClaims,
  "0005_deadline_claims": deadlineClaims,
  "0006_render_claimant": renderClaimant,
};
