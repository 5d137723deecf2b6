// The cloud routes' database client over a plain PostgreSQL connection pool. Every identifier is checked
// and quoted, every value travels as a query parameter, and a joined table is resolved through the
// foreign key between the two tables, as the hosted service's REST layer does. Rows come back the way
// that layer answers them: timestamps as ISO 8601 text, JSON as objects. Nothing here throws.
import pg, { type QueryConfig, type QueryResult } from "pg";
import type {
  AuthAdminUserResult,
  DatabaseClient,
  DbError,
  DbQuery,
  DbResult,
  DbRow,
  DbTable,
  FilterValue,
} from "./database-client.js";
import { isUuid } from "./router.js";

/** What the client needs of a pg.Pool (or a single pg.Client). */
export interface PgQueryable {
  /**
   * Takes pg's config object because the type parsers travel with each statement, leaving the
   * pool's own settings alone.
   */
  query(config: QueryConfig): Promise<QueryResult>;
}

export interface PgDatabaseClientOptions {
  /** Runs the statements. Its sessions should act as the cloud API's service role. */
  pool: PgQueryable;
  /** Schema of the tables named in from(); default "public". */
  schema?: string;
  /**
   * Table answering auth.admin.getUserById, schema-qualified (default "auth.users"); false leaves the
   * lookup out, as a client without the auth service's administration interface would.
   */
  authUsersTable?: string | false;
}

/**
 * Both ends are anchored and no double quote can pass, so quoteIdent needs no escaping.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const TIMESTAMPTZ_OID = 1184;
const INT8_OID = 20;

/**
 * Quoting makes keywords such as order usable as names, but also makes them case-sensitive: "Key"
 * and "key" are different columns. The error is thrown while the SQL is being built, before the
 * statement that would use the name is sent.
 */
function quoteIdent(name: string): string {
  if (!IDENT.test(name)) throw new QueryShapeError(`Invalid identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** A query that could not be turned into SQL; answered as an error like the REST layer's parse errors. */
class QueryShapeError extends Error {
  /**
   * Held in a field called code, like the codes on pg's errors, so toDbError treats both kinds
   * alike.
   */
  readonly code: string;
  constructor(message: string, code = "PGRST100") {
    super(message);
    this.code = code;
  }
}

/**
 * Passed with each statement by run(), so these conversions apply to this client's queries without
 * changing pg's global parsers. Types not handled here fall through to pg's own parser.
 */
const typeParsers: NonNullable<QueryConfig["types"]> = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === TIMESTAMPTZ_OID) {
      const parseDate = pg.types.getTypeParser(TIMESTAMPTZ_OID);
      return (text: string) => {
        const value = parseDate(text) as unknown;
        // "infinity" does not parse to a Date, so such values stay as the text PostgreSQL sent
        // instead of making toISOString() throw.
        return value instanceof Date && !Number.isNaN(value.getTime()) ? value.toISOString() : text;
      };
    }
    if (oid === INT8_OID) {
      return (text: string) => {
        const value = Number(text);
        // Beyond the safe range a number would silently lose digits, so the text is kept:
        // "9007199254740991" becomes a number, while "9007199254740992" stays a string.
        return Number.isSafeInteger(value) ? value : text;
      };
    }
    return pg.types.getTypeParser(oid, (format ?? "text") as "text");
  }) as NonNullable<QueryConfig["types"]>["getTypeParser"],
};

/**
 * Reads each property only if it is a string, since a thrown value can be anything. pg calls the
 * field detail and DbError calls it details, hence the change of name.
 */
function toDbError(error: unknown): DbError {
  if (error && typeof error === "object") {
    const e = error as { message?: unknown; code?: unknown; detail?: unknown; hint?: unknown };
    return {
      message: typeof e.message === "string" ? e.message : String(error),
      code: typeof e.code === "string" ? e.code : undefined,
      details: typeof e.detail === "string" ? e.detail : null,
      hint: typeof e.hint === "string" ? e.hint : null,
    };
  }
  return { message: String(error) };
}

interface PlainColumn {
  kind: "column";
  name: string;
  alias: string;
}
interface AllColumns {
  kind: "all";
}
interface EmbeddedTable {
  kind: "embed";
  table: string;
  alias: string;
  columns: (PlainColumn | AllColumns)[];
}
type SelectItem = PlainColumn | AllColumns | EmbeddedTable;

/**
 * Cuts at commas outside parentheses and double quotes, for both select lists and or() filters.
 * "key, badge:badges(id, key)" gives "key" and "badge:badges(id, key)". Quotes and backslashes
 * stay in the parts for the caller to remove, and empty parts are dropped.
 */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = "";
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quoted) {
      current += ch;
      // Takes the escaped character along with its backslash, so an escaped quote does not end the
      // quoted value.
      if (ch === "\\" && i + 1 < text.length) current += text[++i]!;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === "(") depth += 1;
    else if (ch === ")") depth -= 1;
    if (ch === "," && depth === 0) {
      parts.push(current);
      current = "";
    } else current += ch;
    // Checked at each character because ")(" would otherwise balance out to zero by the end.
    if (depth < 0) throw new QueryShapeError(`Unbalanced parentheses in ${JSON.stringify(text)}`);
  }
  if (depth !== 0 || quoted) throw new QueryShapeError(`Unbalanced parentheses or quotes in ${JSON.stringify(text)}`);
  parts.push(current);
  return parts.map((part) => part.trim()).filter((part) => part !== "");
}

/**
 * Accepts *, name or alias:name. An embedded table inside another one is refused here too, because
 * parentheses do not match the pattern.
 */
function parseColumn(item: string): PlainColumn | AllColumns {
  if (item === "*") return { kind: "all" };
  const match = /^(?:([A-Za-z_]\w*):)?([A-Za-z_]\w*)$/.exec(item);
  if (!match) throw new QueryShapeError(`Invalid column in select: ${JSON.stringify(item)}`);
  return { kind: "column", name: match[2]!, alias: match[1] ?? match[2]! };
}

/**
 * Turns a select list into items, with an empty list meaning all columns. For "badge:badges(id,
 * key)" the table is badges, the alias badge, and the text in parentheses is split and parsed
 * again. Without an alias the table's name becomes the key in the answer.
 */
function parseSelect(columns: string): SelectItem[] {
  const items = splitTopLevel(columns);
  if (items.length === 0) return [{ kind: "all" }];
  return items.map((item) => {
    const embed = /^(?:([A-Za-z_]\w*):)?([A-Za-z_]\w*)\((.*)\)$/s.exec(item);
    if (!embed) return parseColumn(item);
    const inner = splitTopLevel(embed[3]!);
    return {
      kind: "embed",
      table: embed[2]!,
      alias: embed[1] ?? embed[2]!,
      columns: inner.length === 0 ? [{ kind: "all" }] : inner.map(parseColumn),
    };
  });
}

type Comparison = "eq" | "neq" | "gt" | "gte" | "lt" | "lte";
/**
 * The operators reach the SQL through this fixed table, so the text of a filter never supplies one
 * itself.
 */
const COMPARISON_SQL: Record<Comparison, string> = { eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=" };

type Condition =
  | { column: string; op: Comparison; value: FilterValue }
  | { column: string; op: "is"; value: "null" | "true" | "false" };

/**
 * Reads conditions of the form column.operator.value. The value is everything after the second
 * dot, so the dots of a timestamp survive: "expires_at.gt.2030-06-01T00:00:00.000Z" splits into
 * expires_at, gt and the full time. A value containing a comma must be in double quotes, or it is
 * cut in two.
 */
function parseOrConditions(text: string): Condition[] {
  const parts = splitTopLevel(text);
  if (parts.length === 0) throw new QueryShapeError("Empty or() filter");
  return parts.map((part) => {
    const match = /^([A-Za-z_]\w*)\.(eq|neq|gt|gte|lt|lte|is)\.(.*)$/s.exec(part);
    if (!match) throw new QueryShapeError(`Unsupported or() condition: ${JSON.stringify(part)}`);
    const column = match[1]!;
    const op = match[2] as Comparison | "is";
    let value = match[3]!;
    if (op === "is") {
      const keyword = value.toLowerCase();
      // whereClause writes this keyword straight into the SQL, not as a parameter, so nothing
      // outside these three words may get through.
      if (keyword !== "null" && keyword !== "true" && keyword !== "false") {
        throw new QueryShapeError(`is. takes null, true or false, not ${JSON.stringify(value)}`);
      }
      return { column, op, value: keyword };
    }
    // Strips the outer quotes and then the backslashes. An unquoted null after eq is not special:
    // it is compared as the text "null", and testing for a missing value takes is.null.
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\(.)/g, "$1");
    }
    return { column, op, value };
  });
}

type Operation = { kind: "select" } | { kind: "insert"; values: DbRow } | { kind: "update"; values: DbRow } | { kind: "delete" };

type Filter = { kind: "eq"; column: string; value: FilterValue } | { kind: "or"; conditions: string };

/**
 * The two ends of a foreign key: column is in the table being queried, referenced in the table
 * being joined.
 */
interface Relation {
  column: string;
  referenced: string;
}

/**
 * Hands out query builders and runs their statements. from() sends nothing; a PgQuery builds its
 * SQL when awaited and comes back here for quoted table names, foreign keys and run().
 */
export class PgDatabaseClient implements DatabaseClient {
  readonly auth: DatabaseClient["auth"];
  private readonly pool: PgQueryable;
  private readonly schema: string;
  /**
   * Keyed as "user_badges->badges". Entries stay for the life of the client, so a foreign key that
   * changes afterwards is not noticed by this instance.
   */
  private readonly relations = new Map<string, Relation>();

  constructor(options: PgDatabaseClientOptions) {
    this.pool = options.pool;
    this.schema = options.schema ?? "public";
    // undefined means the default table, while false must pass through unchanged to switch the
    // lookup off.
    const usersTable = options.authUsersTable === undefined ? "auth.users" : options.authUsersTable;
    this.auth = usersTable === false ? undefined : { admin: { getUserById: (id) => this.getUserById(usersTable, id) } };
  }

  /**
   * Each call of these functions makes a new PgQuery, so filters do not leak from one query to the
   * next. Writes start with null as their column list, meaning that no rows are read back until
   * select() is called.
   */
  from(table: string): DbTable {
    return {
      select: (columns = "*") => new PgQuery(this, table, { kind: "select" }, columns),
      insert: (values) => new PgQuery(this, table, { kind: "insert", values }, null),
      update: (values) => new PgQuery(this, table, { kind: "update", values }, null),
      delete: () => new PgQuery(this, table, { kind: "delete" }, null),
    };
  }

  /** @internal */
  async run(text: string, values: unknown[]): Promise<QueryResult> {
    return this.pool.query({ text, values, types: typeParsers });
  }

  /** @internal */
  qualified(table: string): string {
    return `${quoteIdent(this.schema)}.${quoteIdent(table)}`;
  }

  /** @internal The single-column foreign key from `table` to `target`, found once and kept. */
  async relation(table: string, target: string): Promise<Relation> {
    const key = `${table}->${target}`;
    const known = this.relations.get(key);
    if (known) return known;
    // The names are passed quoted, as to_regclass parses them like SQL identifiers. It answers
    // null for a table that does not exist, which leads to no rows and so to PGRST200. Keys over
    // several columns are excluded, so the first entry of conkey and confkey is the whole key.
    const result = await this.run(
      `select a.attname as "column", r.attname as "referenced"
         from pg_catalog.pg_constraint c
         join pg_catalog.pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
         join pg_catalog.pg_attribute r on r.attrelid = c.confrelid and r.attnum = c.confkey[1]
        where c.contype = 'f' and cardinality(c.conkey) = 1
          and c.conrelid = to_regclass($1) and c.confrelid = to_regclass($2)`,
      [this.qualified(table), this.qualified(target)],
    );
    // With two foreign keys to the same table there is no way to tell which was meant, so that is
    // an error too. Both cases throw before the cache is written, so a failed lookup is tried
    // again next time.
    if (result.rows.length !== 1) {
      throw new QueryShapeError(
        result.rows.length === 0
          ? `Could not find a relationship between '${table}' and '${target}'`
          : `More than one relationship between '${table}' and '${target}'`,
        result.rows.length === 0 ? "PGRST200" : "PGRST201",
      );
    }
    const row = result.rows[0] as { column: string; referenced: string };
    const relation = { column: row.column, referenced: row.referenced };
    this.relations.set(key, relation);
    return relation;
  }

  /**
   * Looks a user up by id and turns every failure inside the try into an answer. A missing user
   * has the code user_not_found, which tells it apart from a database error.
   */
  private async getUserById(usersTable: string, id: string): Promise<AuthAdminUserResult> {
    const notFound: AuthAdminUserResult = { data: { user: null }, error: { message: "User not found", code: "user_not_found" } };
    // Compared as a uuid, not as text: an id in capitals is the same user, and the key's index is used.
    if (!isUuid(id)) return notFound;
    try {
      // "auth.users" splits into schema and table; a bare "users" is looked for in the schema
      // auth.
      const [schema, table] = usersTable.includes(".") ? usersTable.split(".", 2) : ["auth", usersTable];
      const result = await this.run(
        `select id::text as id from ${quoteIdent(schema!)}.${quoteIdent(table!)} where id = $1::uuid limit 1`,
        [id],
      );
      const row = result.rows[0] as { id: string } | undefined;
      return row ? { data: { user: { id: row.id } }, error: null } : notFound;
    } catch (error) {
      return { data: { user: null }, error: toDbError(error) };
    }
  }
}

type Cardinality = "many" | "one" | "maybe";

/**
 * Collects the parts of one statement and runs it when awaited or when single() or maybeSingle()
 * is called. The chaining methods change this object and return it, so a builder kept in a
 * variable goes on gathering filters.
 */
class PgQuery implements DbQuery {
  private readonly filters: Filter[] = [];
  private readonly orders: { column: string; ascending: boolean }[] = [];
  private limitCount: number | null = null;

  constructor(
    private readonly client: PgDatabaseClient,
    private readonly table: string,
    private readonly operation: Operation,
    private returning: string | null,
  ) {}

  eq(column: string, value: FilterValue): DbQuery {
    this.filters.push({ kind: "eq", column, value });
    return this;
  }

  or(conditions: string): DbQuery {
    this.filters.push({ kind: "or", conditions });
    return this;
  }

  /**
   * Descending takes an explicit false; a missing or undefined option means ascending. Later calls
   * break ties left by earlier ones.
   */
  order(column: string, options: { ascending?: boolean } = {}): DbQuery {
    this.orders.push({ column, ascending: options.ascending !== false });
    return this;
  }

  limit(count: number): DbQuery {
    this.limitCount = count;
    return this;
  }

  /**
   * After a write this switches on reading the rows back; on a query that already has a column
   * list it replaces that list.
   */
  select(columns = "*"): DbQuery {
    this.returning = columns;
    return this;
  }

  single(): PromiseLike<DbResult<DbRow>> {
    return this.execute("one") as Promise<DbResult<DbRow>>;
  }

  maybeSingle(): PromiseLike<DbResult<DbRow>> {
    return this.execute("maybe") as Promise<DbResult<DbRow>>;
  }

  // biome-ignore lint/suspicious/noThenProperty: the client is awaited like the hosted service's builder.
  then<R1 = DbResult<DbRow[]>, R2 = never>(
    onFulfilled?: ((value: DbResult<DbRow[]>) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): PromiseLike<R1 | R2> {
    // Makes the builder awaitable. The statement is run by this call, so awaiting the same builder
    // twice runs it twice.
    return (this.execute("many") as Promise<DbResult<DbRow[]>>).then(onFulfilled, onRejected);
  }

  /**
   * Runs the statement and fits its rows to the requested cardinality. Errors from building the
   * SQL and from the database both end in the catch, so the promise resolves with an error instead
   * of rejecting.
   */
  private async execute(cardinality: Cardinality): Promise<DbResult<DbRow[]> | DbResult<DbRow>> {
    try {
      const rows = await this.rows();
      if (cardinality === "many") return { data: rows, error: null };
      if (rows === null) return { data: null, error: null };
      // The rows are counted after the statement has run, so PGRST116 on a write does not mean
      // that the write was skipped.
      if (rows.length > 1 || (cardinality === "one" && rows.length === 0)) {
        return {
          data: null,
          error: {
            message: "JSON object requested, multiple (or no) rows returned",
            code: "PGRST116",
            details: `The result contains ${rows.length} rows`,
          },
        };
      }
      return { data: rows[0] ?? null, error: null };
    } catch (error) {
      return { data: null, error: toDbError(error) };
    }
  }

  /** null when a write was not asked to read its rows back. */
  private async rows(): Promise<DbRow[] | null> {
    const values: unknown[] = [];
    // Stores a value and returns its placeholder. The numbers follow the order of the calls, not
    // the position in the SQL, so a placeholder has to be used with this same values array.
    const param = (value: unknown) => {
      values.push(value);
      return `$${values.length}`;
    };
    // Built first, so filter values get the lowest numbers: update({ name }).eq("id", x) becomes
    // set "name" = $2 where t."id" = $1.
    const where = this.whereClause(param);
    const target = this.client.qualified(this.table);
    const op = this.operation;
    if ((op.kind === "update" || op.kind === "delete") && this.filters.length === 0) {
      // A write without a filter would touch every row of the table: refused, never guessed at.
      throw new QueryShapeError(`${op.kind.toUpperCase()} requires a filter`, "21000");
    }

    let source: string;
    // An update with an empty set list is not valid SQL, so it becomes a select. If no rows were
    // asked for, nothing is sent at all.
    if (op.kind === "select" || (op.kind === "update" && Object.keys(op.values).length === 0)) {
      // An update that names no column changes nothing: it answers the rows it matched.
      if (op.kind === "update" && this.returning === null) return null;
      source = `select t.* from ${target} as t${where}`;
    } else if (op.kind === "insert") {
      const columns = Object.keys(op.values);
      const insert =
        columns.length === 0
          ? `insert into ${target} default values`
          : `insert into ${target} (${columns.map(quoteIdent).join(", ")}) values (${columns
              .map((column) => param(op.values[column]))
              .join(", ")})`;
      // Returns all columns, not just the requested ones, because the outer select may need a
      // foreign key column for a join or a column for sorting.
      source = `${insert} returning *`;
    } else if (op.kind === "update") {
      const sets = Object.keys(op.values).map((column) => `${quoteIdent(column)} = ${param(op.values[column])}`);
      source = `update ${target} as t set ${sets.join(", ")}${where} returning t.*`;
    } else {
      source = `delete from ${target} as t${where} returning t.*`;
    }

    // Without rows to read back the write is sent bare, and order() and limit() play no part.
    if (op.kind !== "select" && this.returning === null) {
      await this.client.run(source, values);
      return null;
    }

    // Done before the write is sent, so a bad column list or a missing foreign key is reported
    // without changing the table.
    const { list, joins, shape } = await this.projection(this.returning ?? "*");
    // The t. prefix ties the sort to a real column of the row, so it works for columns that were
    // not selected and is not confused by an alias.
    const orderBy = this.orders.length
      ? ` order by ${this.orders.map((o) => `t.${quoteIdent(o.column)} ${o.ascending ? "asc" : "desc"}`).join(", ")}`
      : "";
    let limit = "";
    if (this.limitCount !== null) {
      // The number goes into the SQL text itself, hence the check. Zero is allowed and gives no
      // rows.
      if (!Number.isInteger(this.limitCount) || this.limitCount < 0) throw new QueryShapeError("limit must be a whole number");
      limit = ` limit ${this.limitCount}`;
    }
    // Wrapping the source as r lets reads and writes share one projection. For a write, the limit
    // therefore restricts the rows answered, not the rows changed.
    const text = `with r as (${source}) select ${list} from r as t${joins}${orderBy}${limit}`;
    const result = await this.client.run(text, values);
    return result.rows.map((row) => shape(row as DbRow));
  }

  /**
   * Joins the filters with and. eq("user_id", u) followed by
   * or("expires_at.is.null,expires_at.gt.T") gives where t."user_id" = $1 and (t."expires_at" is
   * null or t."expires_at" > $2).
   */
  private whereClause(param: (value: unknown) => string): string {
    const parts = this.filters.map((filter) => {
      if (filter.kind === "eq") {
        const column = `t.${quoteIdent(filter.column)}`;
        // In SQL "= null" is never true, so a null value needs its own form.
        return filter.value === null ? `${column} is null` : `${column} = ${param(filter.value)}`;
      }
      const conditions = parseOrConditions(filter.conditions).map((condition) => {
        const column = `t.${quoteIdent(condition.column)}`;
        if (condition.op === "is") return `${column} is ${condition.value}`;
        return `${column} ${COMPARISON_SQL[condition.op]} ${param(condition.value)}`;
      });
      // and binds tighter than or, so without the parentheses the other filters would apply to
      // just one of the alternatives.
      return `(${conditions.join(" or ")})`;
    });
    return parts.length ? ` where ${parts.join(" and ")}` : "";
  }

  /**
   * Builds the select list and joins, plus a shape function that nests the flat result rows. For
   * "key, badge:badges(name)" the second item has index 1, so the list holds t."key" as "key", the
   * marker "__e1__ref" and "__e1__name".
   */
  private async projection(columns: string) {
    const items = parseSelect(columns);
    const list: string[] = [];
    const joins: string[] = [];
    const embeds: { alias: string; marker: string; fields: { key: string; column: string }[] | "all"; prefix: string }[] = [];
    for (const [index, item] of items.entries()) {
      if (item.kind === "all") list.push("t.*");
      else if (item.kind === "column") list.push(`t.${quoteIdent(item.name)} as ${quoteIdent(item.alias)}`);
      else {
        const relation = await this.client.relation(this.table, item.table);
        // The item's position keeps aliases distinct even when the same table is embedded twice.
        const joinAlias = `e${index}`;
        const prefix = `__${joinAlias}__`;
        const marker = `${prefix}ref`;
        // A left join keeps rows whose reference is null. The referenced column of a foreign key
        // is unique, so the join does not multiply rows and the limit still counts rows of the
        // main table.
        joins.push(
          ` left join ${this.client.qualified(item.table)} as ${joinAlias} on ${joinAlias}.${quoteIdent(relation.referenced)} = t.${quoteIdent(relation.column)}`,
        );
        // A joined row cannot have null in this column, so the marker tells "no row joined" apart
        // from a joined row whose chosen fields are all null.
        list.push(`${joinAlias}.${quoteIdent(relation.referenced)} as "${marker}"`);
        if (item.columns.some((column) => column.kind === "all")) {
          // The column names are not known here, so the whole row travels as one JSON value.
          list.push(`to_jsonb(${joinAlias}) as "${prefix}all"`);
          embeds.push({ alias: item.alias, marker, fields: "all", prefix });
        } else {
          const fields = (item.columns as PlainColumn[]).map((column) => ({ key: column.alias, column: column.name }));
          // pg answers rows as objects keyed by column name, so without the prefix an embedded key
          // would overwrite the main table's key.
          for (const field of fields) list.push(`${joinAlias}.${quoteIdent(field.column)} as "${prefix}${field.key}"`);
          embeds.push({ alias: item.alias, marker, fields, prefix });
        }
      }
    }
    const shape = (row: DbRow): DbRow => {
      const out: DbRow = {};
      // Removes the helper columns, which makes names starting with __e reserved.
      for (const [key, value] of Object.entries(row)) if (!key.startsWith("__e")) out[key] = value;
      for (const embed of embeds) {
        // Tested before the fields are read, so a missing reference becomes null and not an object
        // full of nulls.
        if (row[embed.marker] === null || row[embed.marker] === undefined) out[embed.alias] = null;
        else if (embed.fields === "all") out[embed.alias] = row[`${embed.prefix}all`];
        else out[embed.alias] = Object.fromEntries(embed.fields.map((field) => [field.key, row[`${embed.prefix}${field.key}`]]));
      }
      return out;
    };
    return { list: list.join(", "), joins: joins.join(""), shape };
  }
}
