import type { Generated } from 'kysely';

/** Tables as Kysely sees them. Times are milliseconds since the epoch unless named *_text. */
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nick_name: string;
  avatar: string;
  unique_id: string;
  wechat_union_id: string | null;
  apple_id: string | null;
  apple_email: string | null;
  created_at: number;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  ip: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used: number;
}

export interface SmsSendsTable {
  id: Generated<number>;
  phone_key: string;
  ip: string;
  created_at: number;
}

export interface UsedSignsTable {
  sign: string;
  expires_at: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  title: string;
  list_type: string;
  category_type: number;
  sort: number;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  title: string;
  body: string;
  images: string;
  views: number;
  likes: number;
  collects: number;
  province: string;
  area: string;
  location_addr: string;
  lat: number | null;
  lon: number | null;
  contact_id: number | null;
  status: number;
  open: number;
  published_at: number;
  updated_at: number;
}

export interface ContactsTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  contact: string;
  created_at: number;
}

export interface UserPostLinkTable {
  user_id: number;
  article_id: number;
  created_at: number;
}

export interface BlockedUsersTable {
  user_id: number;
  blocked_user_id: number;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  article_id: number;
  user_id: number | null;
  type: string;
  content: string;
  contact: string;
  ip: string;
  created_at: number;
}

/** One row per accepted report, kept a day: what the report limits count. */
export interface FeedbackSendsTable {
  id: Generated<number>;
  user_id: number | null;
  ip: string;
  created_at: number;
}

/** One row per upload taken in, reserved before its picture is decoded; kept a day. */
export interface UploadQuotaTable {
  id: Generated<number>;
  user_id: number;
  created_at: number;
}

export interface ConfigsTable {
  config_key: string;
  config_value: string;
}

export interface UploadsTable {
  name: string;
  user_id: number | null;
  mime: string;
  width: number;
  height: number;
  size: number;
  created_at: number;
}

/** A width copy that one instance is making, since when (see PictureCopies). */
export interface PictureClaimsTable {
  copy_key: string;
  claimed_at: number;
}

/** A request key a user sent with an add or update, and the post it produced (null while under way). */
export interface IdempotencyKeysTable {
  user_id: number;
  idem_key: string;
  action: string;
  post_id: number | null;
  created_at: number;
}

/** The text search index: one row per distinct character and character pair of a post. */
export interface PostGramsTable {
  gram: string;
  published_at: number;
  post_id: number;
}

/** A value held until it expires: an OAuth state, a nonce, a verified identity, a provider's ticket. */
export interface AuthHoldsTable {
  hold_key: string;
  value: string;
  expires_at: number;
}

/**
 * PostgreSQL only: one row (id 1) counting the changes to what the public feeds show (posts
 * added, removed, or changed in status, visibility, kind or time), kept by a trigger on posts.
 */
export interface FeedChangesTable {
  id: number;
  n: number;
}

export interface MigrationsTable {
  version: number;
  name: string;
  applied_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  used_signs: UsedSignsTable;
  categories: CategoriesTable;
  posts: PostsTable;
  contacts: ContactsTable;
  likes: UserPostLinkTable;
  collects: UserPostLinkTable;
  history: UserPostLinkTable;
  blocked_posts: UserPostLinkTable;
  blocked_users: BlockedUsersTable;
  feedback: FeedbackTable;
  feedback_sends: FeedbackSendsTable;
  upload_quota: UploadQuotaTable;
  configs: ConfigsTable;
  uploads: UploadsTable;
  picture_claims: PictureClaimsTable;
  idempotency_keys: IdempotencyKeysTable;
  post_grams: PostGramsTable;
  auth_holds: AuthHoldsTable;
  feed_changes: FeedChangesTable;
  schema_migrations: MigrationsTable;
}
