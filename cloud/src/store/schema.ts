/*
 * Describes to Kysely the row shape of each table, so that queries are checked against these names
 * and types at compile time. Nothing here exists at runtime: editing an interface changes no
 * database, so the real columns have to be changed to match. Plain fields must be given on insert,
 * while `Generated` and the wider `ColumnType` fields may be left out. The interfaces meet in
 * `CloudDatabase`, whose keys are the table names that queries use.
 */
import type { ColumnType, Generated } from "kysely";

// Times are whole milliseconds since the epoch on the cloud's own clock; money is whole credits.
// Booleans are 0/1 integers so the same rows read alike on every SQL engine.

export interface SettingsTable {
  key: string;
  /**
   * Always text, even for numbers: the clock offset is kept as decimal digits and cast to bigint
   * and back when it is advanced.
   */
  value: string;
}

export interface ConfigTable {
  name: string;
  body: string;
  revision: number;
  updated_at: number;
}

export interface AccountsTable {
  id: string;
  kind: "personal" | "team_seat";
  phone: string | null;
  email: string | null;
  username: string | null;
  password_hash: string;
  nickname: string | null;
  avatar_data_url: string | null;
  team_id: string | null;
  seat_quota: number | null;
  seat_used: number;
  generation_disabled: number;
  created_at: number;
  /**
   * Raised as the first write of a sign-in, which locks the account row until commit, so
   * concurrent sign-ins of one account take turns.
   */
  sign_ins: Generated<number>;
}

export interface TeamsTable {
  id: string;
  name: string;
  admin_account_id: string;
  has_wallet: number;
  paused: number;
  created_at: number;
}

export interface WalletsTable {
  id: string;
  owner_account_id: string | null;
  owner_team_id: string | null;
  balance: number;
  created_at: number;
}

export interface LedgerEntriesTable {
  seq: Generated<number>;
  id: string;
  wallet_id: string;
  type: string;
  amount: number;
  balance_after: number;
  task_id: string | null;
  original_transaction_id: string | null;
  reversed: number;
  created_at: number;
}

export interface SessionsTable {
  id: string;
  account_id: string;
  access_hash: string;
  refresh_hash: string;
  /**
   * A renewal never moves this past `session_expires_at`. With a 60000 ms access lifetime and a
   * session ending at 600010, renewing at 590000 gives 600010, not 650000.
   */
  access_expires_at: number;
  session_expires_at: number;
  issued_at: number;
  state: "active" | "revoked";
  /**
   * A revoked row with null here is answered as `SESSION_REVOKED`.
   */
  revoked_reason: string | null;
  /**
   * Starts the delivery grace after a team pause or seat password change: revoked at 1000, the
   * token still passes at 300999 and fails at 301000.
   */
  revoked_at: number | null;
}

/**
 * Remembers each spent refresh token, so a retried renewal can be told from reuse.
 */
export interface SessionRotationsTable {
  old_refresh_hash: string;
  session_id: string;
  /**
   * A retry must repeat this id to get the same tokens; a different id revokes the session.
   */
  rotation_request_id: string;
  created_at: number;
}

export interface LoginFailuresTable {
  login_key: string;
  failures: number;
  window_started_at: number;
}

export interface TasksTable {
  seq: Generated<number>;
  id: string;
  account_id: string;
  client_key: string;
  fingerprint: string;
  model: string;
  specification: string;
  ratio: string | null;
  width: number;
  height: number;
  output_mime: string;
  prompt: string;
  reference_count: number;
  price: number;
  wallet_id: string;
  payer_scope: "personal" | "team";
  delivery_protocol: number;
  state: string;
  reservation_status: string;
  error: string | null;
  hide_deadline: number;
  render_fault: string | null;
  seat_counted: number;
  deadline_at: number;
  render_due_at: number;
  render_claimed_at: number | null;
  completed_at: number | null;
  provider_request_id: string;
  last_reconcile_at: number | null;
  last_result_at: number | null;
  created_at: number;
  /**
   * Optional on insert, yet always read as a string or null.
   */
  provider_failure: ColumnType<string | null, string | null | undefined, string | null>;
  render_claims: Generated<number>;
  deadline_claimed_at: ColumnType<number | null, number | null | undefined, number | null>;
  deadline_claims: Generated<number>;
  render_claimed_by: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface TaskInputsTable {
  task_id: string;
  position: number;
  mime_type: string;
  bytes: Buffer;
}

export interface TaskResultsTable {
  task_id: string;
  mime_type: string;
  width: number;
  height: number;
  sha256: string;
  bytes: Buffer;
}

export interface DeliveryReportsTable {
  seq: Generated<number>;
  task_id: string;
  stage: string;
  created_at: number;
}

export interface FaultsTable {
  seq: Generated<number>;
  fault: string;
  route: string | null;
  model: string | null;
  account_id: string | null;
  remaining: number | null;
  created_at: number;
}

export interface ModelSettingsTable {
  model_id: string;
  delivery_protocol: number;
}

export interface TeamWebSessionsTable {
  token_hash: string;
  account_id: string;
  expires_at: number;
}

/**
 * A table missing here cannot be named in a typed query.
 */
export interface CloudDatabase {
  settings: SettingsTable;
  config: ConfigTable;
  accounts: AccountsTable;
  teams: TeamsTable;
  wallets: WalletsTable;
  ledger_entries: LedgerEntriesTable;
  sessions: SessionsTable;
  session_rotations: SessionRotationsTable;
  login_failures: LoginFailuresTable;
  tasks: TasksTable;
  task_inputs: TaskInputsTable;
  task_results: TaskResultsTable;
  delivery_reports: DeliveryReportsTable;
  faults: FaultsTable;
  model_settings: ModelSettingsTable;
  team_web_sessions: TeamWebSessionsTable;
}
