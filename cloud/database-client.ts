// The part of the hosted database client that the cloud routes use: table reads with chosen columns
// (a joined table written as `alias:table(columns)`), equality filters, an either-of filter, ordering,
// inserts, updates and deletes that can read their rows back, and the auth service's user lookup. Every
// call answers { data, error } and never throws. The hosted service's query-builder client fits this shape;
// PgDatabaseClient implements it over a plain PostgreSQL connection.

export interface DbError {
  message: string;
  /** SQLSTATE for database errors ("23505" is a unique violation); the client's own codes otherwise. */
  code?: string | undefined;
  details?: string | null | undefined;
  hint?: string | null | undefined;
}

export interface DbResult<T> {
  data: T | null;
  error: DbError | null;
}

export type DbRow = Record<string, unknown>;

export type FilterValue = string | number | boolean | null;

export interface DbQuery<T = DbRow> extends PromiseLike<DbResult<T[]>> {
  /** Keeps the rows whose column equals the value. */
  eq(column: string, value: FilterValue): DbQuery<T>;
  /**
   * Keeps the rows that meet either of the conditions, written "column.operator.value" and joined by
   * commas (operators eq, neq, gt, gte, lt, lte, and is for null, true or false).
   */
  or(conditions: string): DbQuery<T>;
  order(column: string, options?: { ascending?: boolean }): DbQuery<T>;
  limit(count: number): DbQuery<T>;
  /** On an insert, update or delete: read the written rows back with these columns. */
  select(columns?: string): DbQuery<T>;
  /** Exactly one row, else an error. */
  single(): PromiseLike<DbResult<T>>;
  /** No row (data null) or one row; more is an error. */
  maybeSingle(): PromiseLike<DbResult<T>>;
}

export interface DbTable {
  select(columns?: string): DbQuery;
  insert(values: DbRow): DbQuery;
  update(values: DbRow): DbQuery;
  delete(): DbQuery;
}

export interface AuthAdminUserResult {
  data: { user: { id: string } | null } | null;
  error: DbError | null;
}

export interface DatabaseClient {
  from(table: string): DbTable;
  /** The auth service's administration interface, when the host's client has one. */
  auth?: { admin?: { getUserById(id: string): PromiseLike<AuthAdminUserResult> } } | undefined;
}

/** A database failure thrown where a route has no answer of its own for it. */
export class CloudDatabaseError extends Error {
  readonly code: string | undefined;

  constructor(error: DbError) {
    super(error.message);
    this.name = "CloudDatabaseError";
    this.code = error.code;
  }
}

/** True for a unique violation, however the client reports it. */
export function isUniqueViolation(error: DbError | null | undefined): boolean {
  if (!error) return false;
  if (error.code === "23505") return true;
  const message = String(error.message ?? "").toLowerCase();
  return message.includes("duplicate") || message.includes("unique");
}
