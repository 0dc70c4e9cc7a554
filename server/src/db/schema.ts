// The tables as Kysely sees them. Ids and references are bigint; every other whole number is a
// number (see the result plugin in database.ts). Times that travel to the client are
// "YYYY-MM-DD HH:mm:ss" text; times the service compares are milliseconds.
import type { ColumnType, Generated } from 'kysely';
import type { Id } from './ids';

export interface UsersTable {
  id: Id;
  /** Lower case; the account's name. */
  email: string;
  password_hash: string;
  nick_name: string;
  avatar: Generated<string>;
  background: Generated<string>;
  introduction: Generated<string>;
  sex: Generated<number>;
  birthday: string | null;
  ai_title: Generated<string>;
  ai_sex: Generated<number>;
  ai_introduction: Generated<string>;
  invite_user_id: Id | null;
  follower_count: Generated<number>;
  role_follower_count: Generated<number>;
  date_created: string;
  date_updated: string;
}

export interface SessionsTable {
  id: Id;
  user_id: Id;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  expires_at: number;
  /** Set once the token was renewed; it then ends at most the grace period later. */
  renewed_at: number | null;
  created_at: number;
}

export interface VerificationCodesTable {
  id: Id;
  /** The ticket handed to the client as `code_no`. */
  ticket: string;
  email: string;
  code_hash: string;
  expires_at: number;
  failed_attempts: Generated<number>;
  used_at: number | null;
  created_at: number;
}

export interface WalletsTable {
  user_id: Id;
  star: Generated<number>;
  star_fragment: Generated<number>;
  charge: Generated<number>;
  total_charge: Generated<number>;
  point: Generated<number>;
  exp: Generated<number>;
  level: Generated<number>;
  date_created: string;
  date_updated: string;
}

export interface UploadsTable {
  id: Id;
  user_id: Id;
  /** Path under the images folder, without a leading "/": what the client stores in records. */
  path: string;
  folder: string;
  mime: string;
  size: number;
  width: number;
  height: number;
  date_created: string;
}

export type ReviewStatus = 'NEW' | 'REVIEWING' | 'REJECTED' | 'APPROVED' | 'DELETED';
export type VisibleRange = 'PUBLIC' | 'PRIVATE';

export interface RolesTable {
  id: Id;
  /** Stable identity of the role, what links such as banners and subscriptions point at. */
  logic_id: Id;
  user_id: Id;
  name: string;
  avatar: string;
  background: Generated<string>;
  sex: number;
  category: number;
  introduction: string;
  status: Generated<ReviewStatus>;
  visible_range: Generated<VisibleRange>;
  review_remark: Generated<string>;
  follower_count: Generated<number>;
  /** Milliseconds of the last submission for review; null when never submitted. */
  review_submitted_at: number | null;
  date_created: string;
  date_updated: string;
}

export type ReportType = 'STORY' | 'ROLE' | 'USER';

export interface ReportsTable {
  id: Id;
  /** The reporter. */
  user_id: Id;
  type: ReportType;
  target_id: Id;
  title: string;
  content: string;
  /** JSON text of the evidence picture paths. */
  attachment: string;
  status: Generated<'NEW' | 'HANDLED'>;
  date_created: string;
}

export type Currency = 'STAR' | 'STAR_FRAGMENT' | 'CHARGE' | 'POINT';

export interface WalletRecordsTable {
  id: Id;
  user_id: Id;
  type: Currency;
  /** Signed: an income is zero or more, a spending below zero. */
  amount: number;
  /** The balance of that currency right after the change. */
  balance: number;
  /** What caused it, e.g. "REWARD" or "ADMIN". */
  source: string;
  title: string;
  remark: Generated<string>;
  /** Picture path shown beside the record (the other party's avatar for a tip). */
  icon: Generated<string>;
  counterpart_user_id: Id | null;
  /** The role the change counts for (a role's heat). */
  role_id: Id | null;
  date_created: string;
  /** The record's place in its user's ledger, in commit order (1, 2, ...). */
  seq: number;
}

export type StoryModel = 'NORMAL' | 'PROFESSION';

export interface StoriesTable {
  id: Id;
  /** Stable identity of the storyline, passed on in chat routes. */
  story_id: Id;
  role_id: Id;
  user_id: Id;
  title: string;
  description: Generated<string>;
  avatar: string;
  background: Generated<string>;
  model: Generated<StoryModel>;
  /** JSON text of a list of texts; the first is the opening message. */
  prologue: Generated<string>;
  /** JSON texts of lists of 0 or 1 texts. */
  prompt_before: Generated<string>;
  prompt_after: Generated<string>;
  /** JSON text of a list of texts. */
  blocking_words: Generated<string>;
  /** "NORMAL": JSON text of {field key: text}; "PROFESSION": the role setting itself. */
  role_definition: Generated<string>;
  sort: Generated<number>;
  open_times: Generated<number>;
  status: Generated<ReviewStatus>;
  visible_range: Generated<VisibleRange>;
  review_remark: Generated<string>;
  /** Milliseconds of the last submission for review; null when never submitted. */
  review_submitted_at: number | null;
  date_created: string;
  date_updated: string;
}

export interface ChatGroupsTable {
  id: Id;
  user_id: Id;
  story_id: Id;
  role_logic_id: Id;
  /** JSON text: the snapshot of the storyline taken when the chat began. */
  ext: string;
  date_created: string;
  date_updated: string;
  updated_at: number;
}

export type ChatSender = 'USER' | 'ROLE';

export interface ChatContentsTable {
  id: Id;
  group_id: Id;
  /** The chat's user for their messages, the role's logic id for the character's. */
  from_id: Id;
  /** The chat's owner (answered as `user_created`). */
  user_id: Id;
  sender: ChatSender;
  content: string;
  /** Why a reply ends before the character finished; null when it is whole. */
  cut: Generated<ReplyCut | null>;
  date_created: string;
  /** The message this one follows; null for a root (the first of a conversation, or of a reset). */
  parent_id: Id | null;
  /** The follower last chosen, which the path takes when it comes back here; null: the path ends here. */
  chosen_id: Id | null;
  /** 1 on the current path, 0 on a kept branch. */
  on_path: Generated<number>;
}

/** "length": the model's token limit ran out; "time": the reply's time limit did. */
export type ReplyCut = 'length' | 'time';

export interface ChatConfigsTable {
  chat_id: Id;
  additional_config: string;
  archives_config: string;
  back_config: string;
  background_config: string;
  substitute_config: string;
  model_config: string;
  date_updated: string;
}

export interface ChatLocksTable {
  group_id: Id;
  fence: number;
  /** Milliseconds; a lock past this is free even when never released (a crashed writer). */
  expires_at: number;
  released: Generated<number>;
  taken_at: number;
  pending_from_id: Id | null;
  /** The fence the reply's text and outcome below belong to. */
  reply_fence: number | null;
  /** The reply's text so far (masked), while it is written; the whole text once stored. */
  reply_text: string | null;
  reply_id: Id | null;
  reply_error: string | null;
  /** Milliseconds; the writer's lease, renewed while it writes. Past it, another process may take over. */
  lease_until: number | null;
  /** Takings-over of the current writing from writers that went away. */
  recoveries: Generated<number>;
}

export interface WorkerLeasesTable {
  worker: number;
  holder: string;
  /** Milliseconds. */
  expires_at: number;
  taken_at: number;
}

export interface RateEventsTable {
  id: Id;
  key: string;
  /** Milliseconds. */
  at: number;
}

export interface ServiceMarksTable {
  name: string;
  /** Milliseconds. */
  set_at: number;
}

export interface RoleSubscriptionsTable {
  id: Id;
  user_id: Id;
  role_logic_id: Id;
  pin: Generated<number>;
  date_created: string;
  date_updated: string;
  /** Milliseconds, for counting a role's heat in a period. */
  created_at: number;
}

export interface UserFollowsTable {
  id: Id;
  /** The follower. */
  user_id: Id;
  /** The followed user. */
  follow_user_id: Id;
  pin: Generated<number>;
  date_created: string;
  date_updated: string;
}

export type MessageType = 'STORY' | 'TEXT';

export interface MessagesTable {
  id: Id;
  user_id: Id;
  type: MessageType;
  /** The chat group of a "STORY" entry; null for a text notice. */
  detail_id: Id | null;
  status: Generated<'UNREAD' | 'READ'>;
  pin: Generated<number>;
  thumbnail: Generated<string>;
  title: string;
  content: Generated<string>;
  date_created: string;
  date_updated: string;
  updated_at: number;
}

export interface WorldBooksTable {
  id: Id;
  /** stories.id of the storyline the entry belongs to. */
  story_id: Id;
  /** JSON text of the keyword list. */
  book_key: string;
  book_value: string;
  /** JSON text of {role, model, prompt, sort}. */
  config: string;
  sort: Generated<number>;
  date_created: string;
}

export interface ReplyPromptsTable {
  /** chat_contents.id of the character's reply. */
  content_id: Id;
  /** JSON text of what the reply was given (chat/prompt-plan.ts PromptRecord). */
  record: string;
  date_created: string;
}

export interface StoryCardsTable {
  /** stories.id of the storyline made from the card. */
  story_id: Id;
  /** JSON text: the card as it came (less embedded pictures) and what the import wrote from it. */
  kept: string;
  date_created: string;
  /** Base64 of an imported PNG's picture less its card chunks (0023); null for a JSON card. */
  picture: string | null;
  /** The role avatar path that picture was stored as. */
  picture_of: string | null;
}

/** The last approved version of a role or storyline whose later edit waits for review. */
export interface ApprovedVersionsTable {
  /** JSON text of the approved texts and pictures (a storyline's with its world book). */
  kept: string;
  date_created: string;
}

export interface ChatArchivesTable {
  id: Id;
  group_id: Id;
  /** The chat's owner. */
  user_id: Id;
  /** A memory line, up to 2000 characters, as the user wrote it. */
  content: string;
  date_created: string;
  date_updated: string;
}

export type ActivityEntrance = 'banner' | 'dialog' | 'activity' | 'notice';

export interface ActivitiesTable {
  id: Id;
  entrance: ActivityEntrance;
  /** The jump kind: "role", "h5", "image", "app", "ad". */
  type: string;
  /** "role": the role's logic id; "h5": page name and id joined by "|". */
  jump_url: Generated<string>;
  title: string;
  description: Generated<string>;
  cover_image: Generated<string>;
  /** Plain text shown on the activity's own page. */
  content: Generated<string>;
  /** JSON text of a list of picture paths. */
  images: Generated<string>;
  watcher: Generated<number>;
  sort: Generated<number>;
  date_created: string;
}

export interface NoticesTable {
  id: Id;
  title: string;
  sub_title: Generated<string>;
  /** Markdown. */
  content: Generated<string>;
  date_created: string;
}

export interface ArticlesTable {
  id: Id;
  title: string;
  subtitle: Generated<string>;
  cover_image: Generated<string>;
  /** Markdown. */
  content: Generated<string>;
  watcher: Generated<number>;
  date_created: string;
}

export interface CheckInsTable {
  id: Id;
  user_id: Id;
  /** "YYYY-MM-DD", the service's local day. */
  day: string;
  /** Consecutive days up to and including this one. */
  streak: number;
  /** 星尘 granted. */
  reward: number;
  date_created: string;
}

export interface TemplatesTable {
  id: Id;
  user_id: Id;
  name: string;
  content: string;
  date_created: string;
  date_updated: string;
}

/** What an author typed on the storyline page and has not saved yet. */
export interface StoryDraftsTable {
  id: Id;
  user_id: Id;
  role_id: Id;
  story_id: Id | null;
  title: string;
  description: string;
  content: string;
  date_created: string;
  date_updated: string;
}

export type PromptInputType = 'TEXT' | 'TEXT_AREA';

/** A custom field of a storyline's role definition, as the form offers it. */
export interface PromptFieldsTable {
  id: Id;
  type: Generated<string>;
  model: Generated<string>;
  model_name: Generated<string>;
  name: string;
  params: string;
  input_type: PromptInputType;
  input_length: number;
  sort: Generated<number>;
  date_created: string;
}

export interface SearchHistoryTable {
  id: Id;
  user_id: Id;
  keyword: string;
  /** Milliseconds of the last search with this keyword. */
  searched_at: number;
}

/** How often a keyword found something: the pool of recommended keywords. */
export interface SearchKeywordsTable {
  keyword: string;
  hits: Generated<number>;
  /** How many different people searched it and found something. */
  people: Generated<number>;
  searched_at: number;
}

/** Who searched a keyword and found something: one row per person. */
export interface SearchKeywordPeopleTable {
  keyword: string;
  user_id: Id;
}

/** One row (id 1): moved by every change to a role, a storyline or a user. */
export interface SearchMarkTable {
  id: number;
  version: number;
}

export interface WalletCardsTable {
  id: Id;
  /** SHA-256 of the normalised code, hex. */
  code_hash: string;
  type: Currency;
  amount: number;
  used_user_id: Id | null;
  /** Milliseconds; null while the card is unused. */
  used_at: number | null;
  /** Milliseconds from which the code is no longer redeemable; null when it never lapses. */
  expires_at: number | null;
  date_created: string;
}

export interface ProductsTable {
  id: Id;
  title: string;
  /** Picture path below the images folder. */
  thumbnail: Generated<string>;
  /** In 积分. */
  price: number;
  stock: number;
  sort: Generated<number>;
  date_created: string;
  date_updated: string;
}

export interface OrdersTable {
  id: Id;
  order_no: string;
  user_id: Id;
  product_id: Id | null;
  title: string;
  thumbnail: Generated<string>;
  price: number;
  count: number;
  /** 积分 paid: price × count. */
  amount: number;
  date_created: string;
}

/**
 * One row per role (by logic id), kept by triggers (migration 0016) and refreshed on a schedule
 * (roles/rankings.ts): its current published version and the inputs and scores of each ranking.
 */
export interface RoleRankingsTable {
  logic_id: Id;
  /** The newest approved public version; null while the role is not listed. */
  role_id: Id | null;
  listed: Generated<number>;
  /** The current version's sex, category and subscribers. */
  sex: Generated<number>;
  category: Generated<number>;
  follower_count: Generated<number>;
  /** Every chat of the role. */
  chats: Generated<number>;
  /** Storyline openings of the current version's published storylines. */
  openings: Generated<number>;
  /** Subscriptions and active chats since scored_at less a week, and less 30 days. */
  subs_week: Generated<number>;
  chats_week: Generated<number>;
  subs_month: Generated<number>;
  chats_month: Generated<number>;
  /** Milliseconds the timed parts (the windows above, age_div) were worked out at. */
  scored_at: number;
  /** 1 + the role's age in days at scored_at / 90: the recommendation score fades by it. */
  age_div: Generated<number>;
  /** The random list's order: a fixed random number per role. */
  random_key: number;
  /** Generated: follower_count + chats; the week's and the month's activity; the recommendation. */
  hot_all: ColumnType<number, never, never>;
  hot_week: ColumnType<number, never, never>;
  hot_month: ColumnType<number, never, never>;
  best: ColumnType<number, never, never>;
}

/** Listed roles per sex and category, kept by the same triggers. */
export interface CatalogueCountsTable {
  sex: number;
  category: number;
  n: number;
}

/** One row: listed roles in all, and when the rankings' timed parts were last refreshed. */
export interface CatalogueStateTable {
  id: number;
  listed_count: number;
  scored_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  verification_codes: VerificationCodesTable;
  wallets: WalletsTable;
  uploads: UploadsTable;
  roles: RolesTable;
  reports: ReportsTable;
  wallet_records: WalletRecordsTable;
  stories: StoriesTable;
  chat_groups: ChatGroupsTable;
  chat_contents: ChatContentsTable;
  chat_configs: ChatConfigsTable;
  chat_locks: ChatLocksTable;
  role_subscriptions: RoleSubscriptionsTable;
  user_follows: UserFollowsTable;
  messages: MessagesTable;
  world_books: WorldBooksTable;
  reply_prompts: ReplyPromptsTable;
  story_cards: StoryCardsTable;
  approved_roles: ApprovedVersionsTable & { role_id: Id };
  approved_stories: ApprovedVersionsTable & { story_id: Id };
  chat_archives: ChatArchivesTable;
  activities: ActivitiesTable;
  notices: NoticesTable;
  articles: ArticlesTable;
  check_ins: CheckInsTable;
  worker_leases: WorkerLeasesTable;
  service_marks: ServiceMarksTable;
  rate_events: RateEventsTable;
  templates: TemplatesTable;
  story_drafts: StoryDraftsTable;
  prompt_fields: PromptFieldsTable;
  search_history: SearchHistoryTable;
  search_keywords: SearchKeywordsTable;
  search_keyword_people: SearchKeywordPeopleTable;
  search_mark: SearchMarkTable;
  wallet_cards: WalletCardsTable;
  products: ProductsTable;
  orders: OrdersTable;
  role_rankings: RoleRankingsTable;
  catalogue_counts: CatalogueCountsTable;
  catalogue_state: CatalogueStateTable;
}
