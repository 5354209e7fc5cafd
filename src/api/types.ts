/**
 * The records the server sends, as far as the app reads them. Servers send numbers as JSON
 * numbers or as numeric texts; every member may be missing in a malformed reply.
 */

export type Id = number | string;
/**
 * Both forms of 12.5 are legal, so a value is not ready for arithmetic: `numberFrom` turns 12.5
 * and "12.5" into the same number and gives NaN for garbage. For display `shownAsSent` keeps the
 * text, so "1250.50" does not lose its last zero.
 */
export type Numeric = number | string;

/** Every reply: `status` accepted or refused, `msg` for the player, `data` the payload. */
export type Envelope<T = unknown> = {
  /**
   * Left `unknown` because a truthy value is not an acceptance: `statusOf` accepts true alone,
   * reads a missing status as refused, and reads 1 or "true" as unreadable.
   */
  status?: unknown;
  msg?: unknown;
  /**
   * The payload type is a claim that nothing checks on arrival; `listOf` and `firstProfile` look
   * at the real value again before handing it out.
   */
  data?: T;
};

export type UserProfile = {
  name?: string | null;
  email?: string | null;
  /**
   * Part of the identity of a money action: `playerOf` puts it in front of the kind and the
   * entries, so a change in how it is written gives the same entries a new key.
   */
  mobile_no?: string | null;
  image?: string | null;
  amount?: Numeric | null;
  bank_name?: string | null;
  account_no?: string | null;
  ifsc_code?: string | null;
  pay_tm?: string | null;
  upi_id?: string | null;
};

/**
 * Members are optional because `serverSettings` returns an empty record when the reply has no
 * settings, and drops members that are null or records.
 */
export type ServerSettings = {
  whatsapp_number?: string | null;
  mobile_number?: string | null;
  welcome_message_bengali?: string | null;
  welcome_message_english?: string | null;
  rules?: string | null;
  withdraw_from_time?: string | null;
  withdraw_to_time?: string | null;
  min_withdraw?: Numeric | null;
  deposit_youtube_link?: string | null;
  min_deposit?: Numeric | null;
  phonepe?: string | null;
  paytm?: string | null;
  qr_code?: string | null;
};

/**
 * The settings sit beside `data`, not inside it, so they can be read whether or not the reply
 * carries a player.
 */
export type ProfileReply = Envelope<UserProfile[]> & { settings?: ServerSettings | null };

export type VersionReply = Envelope<{ apk_version?: unknown } | null>;

/** Replies of the sign-in operations carry the session token. */
export type SignInReply = Envelope & { token?: unknown };

export type Match = {
  id: Id;
  name?: string;
  game_name_bengali?: string;
  image?: string;
  min_bet_single?: Numeric;
  max_bet_single?: Numeric;
  min_bet_jodi?: Numeric;
  max_bet_jodi?: Numeric;
  min_bet_patti?: Numeric;
  max_bet_patti?: Numeric;
};

export type DrawStatus = 'Coming' | 'Running' | 'Close';

export type Bazi = {
  id?: Id;
  name?: string;
  open_time?: string;
  close_time?: string;
  image?: string;
  statusKey?: DrawStatus;
};

export type Banner = { image?: string };

export type GameRate = { game?: string; game_rate?: Numeric };
export type MarketRates = { name?: string; rates?: GameRate[]; comment?: string };

export type GameTime = { gameName?: string; name?: string; open_time?: string; result_time?: string };

export type BetEntry = { digit: string; amount: number };

export type PlayGameBody = {
  game_id: Id;
  game_type: 'open_game';
  bazi_id: Id | '';
  game: string;
  bet_detail: BetEntry[];
  noOfBet: number;
};

export type TransactionEntry = {
  title?: string;
  status?: string;
  created_at?: string;
  balance?: Numeric;
  amount?: Numeric;
};

export type BalanceEntry = { title?: string; created_at?: string; point?: Numeric; amount?: Numeric };

/**
 * `pageCount` makes `total_pages` usable: "3" gives 3, while a missing value or 0 gives 1.
 */
export type BalanceHistoryReply = Envelope<BalanceEntry[]> & { total_pages?: Numeric };

/** A market as the results and bid lists name it. */
export type MarketEntry = { id: Id; name?: string; game_name_bengali?: string; image?: string };

export type DrawResult = {
  created_at?: string;
  bazi_name?: string;
  first_no?: string;
  middle_no?: string;
  last_no?: string;
};

export type BidHistoryEntry = {
  updated_at?: string;
  result_status?: string;
  name?: string;
  digits?: string;
  total_amount?: Numeric;
};

/**
 * The wallet queries fill in page 1 and limit 10 for what is left out, and do not use `id`.
 */
export type PageArgs = { page?: number; limit?: number; id?: Id };

/**
 * The whole body doubles as the entries of the withdrawal's key. They are compared as JSON text,
 * so the members' order counts: the same amount and mode written the other way round would make
 * another action.
 */
export type WithdrawBody = { amount: number; transfer_mode: 'phonepe' | 'paytm' | 'gpay' | 'bank' };

export type WithdrawDetailBody = {
  mode: '';
  name: string;
  account_no: string;
  ifsc_code: string;
  pay_tm: string;
  upi_id: string;
};
