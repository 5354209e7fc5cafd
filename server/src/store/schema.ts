import type { Generated } from 'kysely';

/**
 * The tables as the queries see them (one interface per table, column by column). Times are
 * milliseconds since 1970 (UTC) unless the column says otherwise; amounts are whole rupees.
 * A new table or column goes here and into a migration (a new file in migrations/).
 */
export interface Schema {
  schema_migrations: SchemaMigrationsTable;
  settings: SettingsTable;
  players: PlayersTable;
  otp_codes: OtpCodesTable;
  otp_guard: OtpGuardTable;
  otp_tries: OtpTriesTable;
  verified_numbers: VerifiedNumbersTable;
  sessions: SessionsTable;
  markets: MarketsTable;
  rates: RatesTable;
  draws: DrawsTable;
  banners: BannersTable;
  results: ResultsTable;
  draw_call_offs: DrawCallOffsTable;
  bids: BidsTable;
  bid_entries: BidEntriesTable;
  balance_history: BalanceHistoryTable;
  transactions: TransactionsTable;
  idempotent_replies: IdempotentRepliesTable;
  rate_counters: RateCountersTable;
  upload_slots: UploadSlotsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_sign_in_tries: OperatorSignInTriesTable;
  audit_log: AuditLogTable;
  audit_chain: AuditChainTable;
  audit_chain_head: AuditChainHeadTable;
  transaction_decisions: TransactionDecisionsTable;
  player_blocks: PlayerBlocksTable;
  console_forms: ConsoleFormsTable;
  console_meta: ConsoleMetaTable;
  play_limits: PlayLimitsTable;
  push_notices: PushNoticesTable;
  push_drain: PushDrainTable;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface PlayersTable {
  id: Generated<number>;
  mobile_no: string;
  name: string;
  email: Generated<string>;
  image: string | null;
  amount: Generated<number>;
  bank_name: string | null;
  account_no: string | null;
  ifsc_code: string | null;
  pay_tm: string | null;
  upi_id: string | null;
  notification_token: string | null;
  app_version: string | null;
  created_at: number;
}

export interface OtpCodesTable {
  mobile_no: string;
  code_hash: Buffer;
  sent_at: number;
  expires_at: number;
  tries: Generated<number>;
}

export interface OtpGuardTable {
  mobile_no: string;
  /** Wrong codes from unknown devices in the current run, and when the last came. */
  wrong_codes: Generated<number>;
  last_wrong_at: Generated<number>;
  /** Until when checks from unknown devices are paused. */
  paused_until: Generated<number>;
  /** Codes sent in the current run of sends, and when the last was sent. */
  sends: Generated<number>;
  last_sent_at: Generated<number>;
}

export interface OtpTriesTable {
  mobile_no: string;
  address: string;
  tries: number;
}

export interface VerifiedNumbersTable {
  mobile_no: string;
  verified_at: number;
}

export interface SessionsTable {
  token_hash: Buffer;
  player_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface MarketsTable {
  id: Generated<number>;
  name: string;
  game_name_bengali: Generated<string>;
  image: string | null;
  min_bet_single: Generated<number>;
  max_bet_single: Generated<number>;
  min_bet_jodi: Generated<number>;
  max_bet_jodi: Generated<number>;
  min_bet_patti: Generated<number>;
  max_bet_patti: Generated<number>;
  rates_comment: Generated<string>;
  sort_order: Generated<number>;
  /** When an operator closed the market (it leaves the app's lists and takes no bets). */
  closed_at: number | null;
}

export interface RatesTable {
  market_id: number;
  game: string;
  game_rate: number;
}

export interface DrawsTable {
  id: Generated<number>;
  market_id: number;
  name: string;
  open_minute: number;
  close_minute: number;
  result_minute: number;
  image: string | null;
  sort_order: Generated<number>;
  /** When an operator closed the draw. */
  closed_at: number | null;
}

export interface BannersTable {
  id: Generated<number>;
  image: string;
  sort_order: Generated<number>;
}

export interface ResultsTable {
  id: Generated<number>;
  draw_id: number;
  /** "YYYY-MM-DD" on the operator's clock. */
  draw_date: string;
  patti: string;
  single: string;
  jodi: string | null;
  declared_at: number;
  /** The last correction of the result, and who made it; null while it stands as declared. */
  corrected_at: number | null;
  corrected_by: string | null;
}

/** A draw called off for a day: its bids were refunded, and it takes no bet or result that day. */
export interface DrawCallOffsTable {
  draw_id: number;
  /** "YYYY-MM-DD" on the operator's clock. */
  draw_date: string;
  called_off_at: number;
  called_off_by: string;
}

export interface BidsTable {
  id: Generated<number>;
  player_id: number;
  market_id: number;
  draw_id: number;
  /** "YYYY-MM-DD" on the operator's clock. */
  draw_date: string;
  game: string;
  game_rate: number;
  total_amount: number;
  /** 0 pending, 1 won, 2 lost, 3 refunded. */
  status: Generated<number>;
  payout: Generated<number>;
  created_at: number;
  updated_at: number;
  /**
   * The bid's number among its owner's bids, 1, 2, 3 … in the order they were debited (see
   * `nextSeq`); 0 until its debit: the owner is the player, the market and the game.
   */
  seq: number;
}

export interface BidEntriesTable {
  bid_id: number;
  seq: number;
  digit: string;
  amount: number;
}

export interface BalanceHistoryTable {
  id: Generated<number>;
  player_id: number;
  title: string;
  amount: number;
  /** The balance after the change. */
  balance: number;
  created_at: number;
  /**
   * The row's number among its owner's rows, 1, 2, 3 … in the order they were written (see
   * `nextSeq`): the owner is the player.
   */
  seq: number;
}

export interface TransactionsTable {
  id: Generated<number>;
  player_id: number;
  /** A correction is a result correction's net change of the wallet, signed, done at once. */
  kind: 'deposit' | 'withdrawal' | 'correction';
  amount: number;
  /** 0 pending, 1 done, 2 rejected. */
  status: Generated<number>;
  balance: number;
  method: Generated<string>;
  payer_mobile: string | null;
  screenshot: string | null;
  created_at: number;
  decided_at: number | null;
  /** A withdrawal's payout details as they were when the player asked (JSON). */
  payout_details: string | null;
  /** The payment reference (UTR) the operator checked when approving, in capitals without spaces. */
  reference: string | null;
  /** A deposit's screenshot: SHA-256 of the stored file (hex). */
  picture_sha256: string | null;
  /** A deposit's screenshot: its perceptual print (16 hex digits); null when it could not be read. */
  picture_print: string | null;
  /** The earlier deposit whose screenshot this one's matches. */
  same_picture_as: number | null;
  /**
   * The row's number among its owner's rows, 1, 2, 3 … in the order they were written (see
   * `nextSeq`): the owner is the player.
   */
  seq: number;
}

export interface IdempotentRepliesTable {
  player_id: number;
  key: string;
  fingerprint: string;
  /** The first answer (JSON). */
  reply: string;
  created_at: number;
}

export interface RateCountersTable {
  /** What is counted and for whom: "send:address:203.0.113.7". */
  key: string;
  /** When the key's bucket is full again (milliseconds, with a fraction). */
  full_at: number;
}

export interface UploadSlotsTable {
  slot: string;
  player_id: number;
  started_at: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  /** Unique whatever its case. */
  name: string;
  role: 'operator' | 'viewer';
  /** 1 for an owner: an operator who also adds, resets, switches and sets the roles of operators. */
  owner: Generated<number>;
  /** scrypt, with its parameters ("scrypt$N$r$p$salt$hash"); none until set up. */
  password_hash: string | null;
  /** The authenticator secret, sealed (AES-256-GCM under a key derived from secret.key). */
  totp_secret: Buffer | null;
  /** The last authenticator time step accepted: a code is taken once. */
  totp_last_step: Generated<number>;
  /** SHA-256 of the one-time set-up link's token, while the link is open. */
  setup_token_hash: Buffer | null;
  setup_expires_at: number | null;
  disabled_at: number | null;
  created_at: number;
  last_sign_in_at: number | null;
}

export interface OperatorSessionsTable {
  token_hash: Buffer;
  operator_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface OperatorSignInTriesTable {
  /** The name tried, in lower case (counted whether or not an operator has it). */
  name: string;
  /** The address the tries came from (an IPv6 client by its /56). */
  address: string;
  failures: number;
  last_failure_at: number;
  locked_until: Generated<number>;
}

/** One link of the audit log's chain: the entry at this place and its keyed MAC. */
export interface AuditChainTable {
  position: number;
  audit_id: number;
  /** HMAC-SHA256 (hex) over the previous link's MAC, the place and the entry's fields. */
  mac: string;
}

/** The chain's last link (one row), locked by each entry written. */
export interface AuditChainHeadTable {
  id: number;
  position: number;
  mac: string;
  /** Entries up to this id were written before the chain and are chained at the next start; 0 when done. */
  unchained_through: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  operator_id: number | null;
  /** The operator's name, or "command line (<system user>)". */
  actor: string;
  via: 'console' | 'command line';
  action: string;
  target: string;
  summary: string;
  /** JSON of the values before and after, where the action has them. */
  before: string | null;
  after: string | null;
  /** For a console action: the address it came from and the session it was made in (its id, not its token). */
  address: string | null;
  session: string | null;
}

export interface TransactionDecisionsTable {
  transaction_id: number;
  decided_by: string;
  operator_id: number | null;
  decided_at: number;
  /** A rejection's reason or a payment's reference. */
  note: Generated<string>;
}

export interface PlayerBlocksTable {
  player_id: number;
  blocked_by: string;
  blocked_at: number;
  reason: string;
}

export interface ConsoleFormsTable {
  /** A console form's one-time key: the form is carried out once. */
  form_key: string;
  operator_id: number;
  /** The first audit line of what the form did. */
  audit_id: number | null;
  sent_at: number;
}

export interface ConsoleMetaTable {
  key: string;
  value: string;
}

/** A player's own play limits (limits/playLimits.ts): caps in whole rupees, times in ms; null is none. */
export interface PlayLimitsTable {
  player_id: number;
  deposit_day: number | null;
  deposit_week: number | null;
  deposit_month: number | null;
  /** The whole set of caps that takes over at `pending_at`. */
  pending_day: number | null;
  pending_week: number | null;
  pending_month: number | null;
  pending_at: number | null;
  paused_until: number | null;
  updated_at: number;
}

/** Push notices waiting to go out, oldest first; a row is deleted once it is sent or given up. */
export interface PushNoticesTable {
  id: Generated<number>;
  /** The player whose latest device gets it; null for every player (the broadcast topic). */
  player_id: number | null;
  title: string;
  body: string;
  /** The data the app gets with the notice, a JSON object of texts. */
  data: string;
  created_at: number;
  /** Sends tried so far that FCM or the network failed. */
  attempts: Generated<number>;
  /** Not sent before this time (the backoff after a failure). */
  next_at: Generated<number>;
}

/** One row: which server process sends the queue now, until when. */
export interface PushDrainTable {
  id: number;
  holder: string;
  leased_until: number;
}
