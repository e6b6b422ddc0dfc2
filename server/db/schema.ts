import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are stored as ISO-8601 UTC text ("2025-03-01T08:00:00.000Z", always from
// Date#toISOString). That fixed format sorts and compares correctly as text on every engine, so
// repositories can compare times without engine-specific date functions.
export type Timestamp = string

export interface UsersTable {
  /** The `uid` the app knows. */
  id: Generated<number>
  mobile: string | null
  nickname: ColumnType<string, string | undefined, string>
  avatar: ColumnType<string, string | undefined, string>
  created_at: Timestamp
  deleted_at: Timestamp | null
}

export type IdentityProvider = 'weixin'

/** A sign-in identity from a messaging platform, linked to one user. */
export interface UserIdentitiesTable {
  id: Generated<number>
  user_id: number
  provider: IdentityProvider
  openid: string
  unionid: string | null
  created_at: Timestamp
}

/** What a code is good for: a sign-in code never confirms a withdrawal, nor the reverse. */
export type SmsPurpose = 'login' | 'withdrawal'

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: SmsPurpose
  code_hash: string
  created_at: Timestamp
  expires_at: Timestamp
  used_at: Timestamp | null
  tries: ColumnType<number, number | undefined, number>
  /** The client address the code was asked from (the per-address budget); empty when unknown. */
  sent_from: ColumnType<string, string | undefined, string>
}

/** A seeding step that has run on this database (it never runs again). */
export interface SeedStepsTable {
  name: string
  done_at: Timestamp
}

export interface SessionsTable {
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: Timestamp
  expires_at: Timestamp
  revoked_at: Timestamp | null
}

// --- Indicator lamps, symptom lookup, per-code votes and call-backs ---------------------------

export interface LampBrandsTable {
  id: Generated<number>
  name: string
  logo: ColumnType<string, string | undefined, string>
  sort: ColumnType<number, number | undefined, number>
  /** The name's full pinyin and its initials, lower case (server/db/brand-pinyin.ts). */
  pinyin: ColumnType<string, string | undefined, string>
  initials: ColumnType<string, string | undefined, string>
}

export interface LampEntriesTable {
  id: Generated<number>
  brand_id: number
  name: string
  /** The explanation as the app receives it: HTML with its markup escaped. */
  content: string
  sort: ColumnType<number, number | undefined, number>
}

export interface TroubleCategoriesTable {
  id: Generated<number>
  name: string
  sort: ColumnType<number, number | undefined, number>
}

export interface TroubleNamesTable {
  id: Generated<number>
  category_id: number
  name: string
  thumbup_count: ColumnType<number, number | undefined, number>
  thumbdown_count: ColumnType<number, number | undefined, number>
  sort: ColumnType<number, number | undefined, number>
}

export interface TroubleReasonsTable {
  id: Generated<number>
  trouble_name_id: number
  trouble_reason: string
  maintenance: string
  sort: ColumnType<number, number | undefined, number>
}

export type VoteWay = 'up' | 'down'

/** One user's vote on a fault code as a whole; at most one per user and code. */
export interface CodeVotesTable {
  id: Generated<number>
  user_id: number
  code_id: number
  way: VoteWay
  created_at: Timestamp
}

/** One user's vote on a symptom's causes; at most one per user and symptom. */
export interface TroubleVotesTable {
  id: Generated<number>
  user_id: number
  trouble_name_id: number
  way: VoteWay
  created_at: Timestamp
}

/** A technician's request to be called back about a code the lookup did not know. */
export interface CallbackRequestsTable {
  id: Generated<number>
  user_id: number | null
  contact: string
  brand_id: number
  category_id: number
  code: string
  created_at: Timestamp
  handled_at: Timestamp | null
}

// --- end of indicator lamps, symptom lookup, per-code votes and call-backs --------------------

// --- fault-code lookup: brands, categories, codes and their meanings, votes, hits, pop-ups,
// poster statistics, invitations, miss reports

export interface BrandsTable {
  id: Generated<number>
  name: string
  logo: ColumnType<string, string | undefined, string>
  /** Index-bar label ("A" .. "Z"). */
  label: string
  hot_rank: number | null
  /** The name's full pinyin and its initials, lower case (server/db/brand-pinyin.ts). */
  pinyin: ColumnType<string, string | undefined, string>
  initials: ColumnType<string, string | undefined, string>
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  sort: ColumnType<number, number | undefined, number>
}

export interface BrandCategoriesTable {
  brand_id: number
  category_id: number
}

export interface CodesTable {
  id: Generated<number>
  brand_id: number
  category_id: number
  code: string
  /** Folded (server/db/codes.ts normaliseCode): what lookups compare. */
  code_norm: string
  /** First letter, or "other". */
  label: string
  hot_rank: number | null
  hits: ColumnType<number, number | undefined, number>
}

export interface CodeMeansTable {
  id: Generated<number>
  code_id: number
  sort: ColumnType<number, number | undefined, number>
  error_info: string
  result: ColumnType<string, string | undefined, string>
  scheme: ColumnType<string, string | undefined, string>
  article_id: ColumnType<number, number | undefined, number>
  summary: ColumnType<string, string | undefined, string>
  /** JSON list of model names. */
  models: ColumnType<string, string | undefined, string>
  source_user_id: number | null
  is_open_share: ColumnType<number, number | undefined, number>
  thumbup_count: ColumnType<number, number | undefined, number>
  thumbdown_count: ColumnType<number, number | undefined, number>
  updated_at: Timestamp
}

/** 1 = useful, 2 = useless. */
export type MeanVoteWay = 1 | 2

export interface MeanVotesTable {
  user_id: number
  mean_id: number
  way: MeanVoteWay
  updated_at: Timestamp
}

export interface CodeHitsTable {
  brand_id: number
  category_id: number
  code_norm: string
  day: string
  count: ColumnType<number, number | undefined, number>
}

export interface ShareClosesTable {
  user_id: number
  mean_id: number
  count: ColumnType<number, number | undefined, number>
  updated_at: Timestamp
}

export interface BouncedTable {
  id: Generated<number>
  channel: string
  frequency: string
  img_url: string
  url: ColumnType<string, string | undefined, string>
  active: ColumnType<number, number | undefined, number>
  created_at: Timestamp
}

export interface PosterStatsTable {
  type: string
  day: string
  count: ColumnType<number, number | undefined, number>
}

export interface InvitationsTable {
  id: Generated<number>
  inviter_id: number
  invitee_id: number
  created_at: Timestamp
}

export interface FeedbackMissesTable {
  id: Generated<number>
  user_id: number
  channel: string
  brand_id: number
  category_id: number
  code: string
  reason: string
  content: ColumnType<string, string | undefined, string>
  created_at: Timestamp
}

// --- accounts and member centre: system messages, update log, read state, analytics ----------

export interface UserMessagesTable {
  id: Generated<number>
  /** null: addressed to every user. */
  user_id: number | null
  title: string
  /** HTML fragment. */
  content: string
  created_at: Timestamp
}

export interface UserMessageReadsTable {
  user_id: number
  message_id: number
  read_at: Timestamp
}

export interface UpdateLogsTable {
  id: Generated<number>
  version: string
  title: string
  /** HTML fragment. */
  content: string
  created_at: Timestamp
}

export interface UpdateLogReadsTable {
  user_id: number
  last_read_id: number
  read_at: Timestamp
}

export interface AnalyticsEventsTable {
  id: Generated<number>
  name: string
  user_id: number | null
  /** JSON text. */
  payload: string
  client_time: Timestamp | null
  created_at: Timestamp
}

// --- end of accounts and member centre ----------------------------------------------------------

// --- manufacturers' documents -------------------------------------------------------------------

export interface MeansCategoriesTable {
  id: Generated<number>
  name: string
  sort: ColumnType<number, number | undefined, number>
}

/** 1: read article by article; 2: a file. */
export type MeansKind = 1 | 2

export interface MeansTable {
  id: Generated<number>
  category_id: number
  name: string
  pic: ColumnType<string, string | undefined, string>
  type: number
  /** Address of the file (file documents), empty otherwise. */
  file: ColumnType<string, string | undefined, string>
  /** 0: opens without the gift programme; 1: given and received through it. */
  activity_type: ColumnType<number, number | undefined, number>
  view_num: ColumnType<number, number | undefined, number>
  sort: ColumnType<number, number | undefined, number>
  created_at: Timestamp
}

export interface ArticlesTable {
  id: Generated<number>
  /** 0: an article of no document. */
  means_id: ColumnType<number, number | undefined, number>
  title: string
  /** Escaped HTML. */
  content: string
  sort: ColumnType<number, number | undefined, number>
  created_at: Timestamp
}

/** 1: readable; 2: waiting to be downloaded; 3: waiting to be received. */
export type ShelfStatus = 1 | 2 | 3

/** One viewer (`u:<user id>`, or `a:` and a hash of the address) of a document on one China day. */
export interface MeansViewsTable {
  means_id: number
  viewer: string
  day: string
}

export interface UserMeansTable {
  id: Generated<number>
  user_id: number
  means_id: number
  status: number
  src: ColumnType<string, string | undefined, string>
  created_at: Timestamp
  updated_at: Timestamp
}

export interface MeansGiftsTable {
  id: Generated<number>
  means_id: number
  sender_id: number
  receiver_id: number
  created_at: Timestamp
}

export interface MeansSubscriptionsTable {
  user_id: number
  subscribes: number
  updated_at: Timestamp
}

/** A suggestion: 1 = sent from the result screen, 2 = from the member centre (with a type). */
export interface SuggestionsTable {
  id: Generated<number>
  user_id: number
  content_source: number
  /** "1" fault code, "2" product, "3" other; null from the result screen. */
  content_type: string | null
  content: string
  /** JSON list of picture addresses. */
  img_urls: string
  created_at: Timestamp
}

// --- referral bonus: payments, withdrawals, the money ledger and its per-user balances -------------

export interface PaymentsTable {
  id: Generated<number>
  payer_id: number
  amount_fen: number
  /** The provider's order reference (or the operator's), unique: a repeated report finds it. */
  reference: string
  source: PaymentSource
  paid_at: Timestamp
  created_at: Timestamp
}

export type PaymentSource = 'callback' | 'ops' | 'seed'

export type WithdrawalStatus = 'pending' | 'paid' | 'refused'

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  name: string
  account: string
  channel: 'alipay'
  status: WithdrawalStatus
  sms_code_id: number | null
  created_at: Timestamp
  decided_at: Timestamp | null
}

/** The buckets a user's bonus money sits in; 'outside' is money that is not (or no longer) ours to count. */
export type Bucket = 'outside' | 'spent' | 'pending' | 'available' | 'withdrawing' | 'withdrawn'

export type LedgerKind = 'payment' | 'bonus' | 'settlement' | 'withdrawal' | 'payout' | 'return'

export interface BonusLedgerTable {
  id: Generated<number>
  user_id: number
  kind: LedgerKind
  amount_fen: number
  debit: Bucket
  credit: Bucket
  payment_id: number | null
  withdrawal_id: number | null
  due_at: Timestamp | null
  created_at: Timestamp
}

export interface BonusBalancesTable {
  user_id: number
  pending_fen: ColumnType<number, number | undefined, number>
  available_fen: ColumnType<number, number | undefined, number>
  withdrawing_fen: ColumnType<number, number | undefined, number>
  withdrawn_fen: ColumnType<number, number | undefined, number>
}

// --- end of referral bonus ---------------------------------------------------------------------------

// --- the operator's console: operators, their sessions and sign-in attempts, the audit log --------

export type OperatorRole = 'support' | 'content' | 'finance' | 'admin'

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  /** argon2id, in its PHC text form. */
  password_hash: string
  /** 1 while the password is a one-time one. */
  must_change_password: ColumnType<number, number | undefined, number>
  /** Encrypted with the operator key (server/admin/totp.ts); null before enrolment. */
  totp_secret: string | null
  totp_enrolled_at: Timestamp | null
  totp_last_step: number | null
  created_at: Timestamp
  disabled_at: Timestamp | null
}

export interface OperatorSessionsTable {
  /** sha256 of the cookie's token. */
  token_hash: string
  operator_id: number
  /** sha256 of the token every writing request carries in its header. */
  csrf_hash: string
  second_factor: ColumnType<number, number | undefined, number>
  created_at: Timestamp
  last_seen_at: Timestamp
  revoked_at: Timestamp | null
}

export interface OperatorLoginAttemptsTable {
  id: Generated<number>
  name: string
  succeeded: number
  address: string
  created_at: Timestamp
}

export type ReportKind = 'callback' | 'miss' | 'suggestion'
export type ReportState = 'new' | 'in_progress' | 'done' | 'rejected'

export interface ReportStatesTable {
  kind: ReportKind
  report_id: number
  state: ReportState
  operator_id: number | null
  reply: string | null
  replied_at: Timestamp | null
  updated_at: Timestamp
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  action: string
  target: string
  before_json: string | null
  after_json: string | null
  created_at: Timestamp
}

export interface CodeImportsTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  file_name: string
  state: 'running' | 'done' | 'refused' | 'failed'
  running: number | null
  size: Generated<number>
  bytes_read: Generated<number>
  rows_read: Generated<number>
  added: Generated<number>
  updated: Generated<number>
  unchanged: Generated<number>
  refused: Generated<number>
  warnings_json: string | null
  refusals_json: string | null
  message: string | null
  started_at: Timestamp
  updated_at: Timestamp
  finished_at: Timestamp | null
}

export interface Database {
  users: UsersTable
  user_identities: UserIdentitiesTable
  sms_codes: SmsCodesTable
  seed_steps: SeedStepsTable
  sessions: SessionsTable
  // indicator lamps, symptom lookup, per-code votes and call-backs
  lamp_brands: LampBrandsTable
  lamp_entries: LampEntriesTable
  trouble_categories: TroubleCategoriesTable
  trouble_names: TroubleNamesTable
  trouble_reasons: TroubleReasonsTable
  code_votes: CodeVotesTable
  trouble_votes: TroubleVotesTable
  callback_requests: CallbackRequestsTable
  // fault-code lookup
  brands: BrandsTable
  categories: CategoriesTable
  brand_categories: BrandCategoriesTable
  codes: CodesTable
  code_means: CodeMeansTable
  mean_votes: MeanVotesTable
  code_hits: CodeHitsTable
  share_closes: ShareClosesTable
  bounced: BouncedTable
  poster_stats: PosterStatsTable
  invitations: InvitationsTable
  feedback_misses: FeedbackMissesTable
  // accounts and member centre
  user_messages: UserMessagesTable
  user_message_reads: UserMessageReadsTable
  update_logs: UpdateLogsTable
  update_log_reads: UpdateLogReadsTable
  analytics_events: AnalyticsEventsTable
  // manufacturers' documents
  means_categories: MeansCategoriesTable
  means: MeansTable
  articles: ArticlesTable
  user_means: UserMeansTable
  means_gifts: MeansGiftsTable
  means_subscriptions: MeansSubscriptionsTable
  // pictures and suggestions
  suggestions: SuggestionsTable
  means_views: MeansViewsTable
  // referral bonus
  payments: PaymentsTable
  withdrawals: WithdrawalsTable
  bonus_ledger: BonusLedgerTable
  bonus_balances: BonusBalancesTable
  // the operator's console
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_login_attempts: OperatorLoginAttemptsTable
  report_states: ReportStatesTable
  audit_log: AuditLogTable
  code_imports: CodeImportsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type UserIdentity = Selectable<UserIdentitiesTable>
export type SmsCode = Selectable<SmsCodesTable>
export type Session = Selectable<SessionsTable>
