// /realtime/v1/websocket: the Phoenix channel protocol of @supabase/realtime-js, enough for
// `postgres_changes` subscriptions on one table filtered by one column. Changes come from the capture
// trigger (via NOTIFY); each is delivered only to subscribers whose role and claims can still read the row.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Database, Row } from './db';
import { callerFromToken, checkApiKey, ANON_CALLER, type Caller } from './keys';
import { quoteIdent } from './postgrest';
import { asCaller } from './session';
import type { Settings } from './settings';
import { errorMessage, isRecord, scalarText, stringOr } from './values';

/**
 * One requested subscription within a channel. `id` is given to the client in the join reply and
 * comes back in `ids` with each matching change. `column` and `value` are both null when there is
 * no filter.
 */
interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: string;
  column: string | null;
  value: string | null;
}

/**
 * A joined topic with the identity its reads are checked under. `expiresAt` is in seconds since
 * the epoch, like the token's `exp`; null means no expiry. `joinRef` is repeated on change
 * messages so that the client can tie them to its join.
 */
interface Channel {
  topic: string;
  joinRef: string | null;
  caller: Caller;
  expiresAt: number | null;
  bindings: Binding[];
  /** Keys of the rows this subscription was sent, so that it hears of their deletion and of no other. */
  sent: Set<string>;
}

/**
 * `arrays` is fixed at connection time and picks the frame format in both directions. Channels are
 * keyed by topic, so joining a topic again replaces its channel.
 */
interface Client {
  socket: WebSocket;
  arrays: boolean;
  channels: Map<string, Channel>;
}

interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

interface Change extends Row {
  id: number;
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  new_record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: Date | string;
}

/**
 * Equality is the one filter operator accepted. The first group is the column, and the second is
 * the rest of the text, which may be empty.
 */
const FILTER = /^([A-Za-z_][\w]*)=eq\.(.*)$/;
const NAME = /^[A-Za-z_][\w$]{0,62}$/;

/**
 * `ws` may hand over one buffer or a list of fragments. Fragments are joined before decoding,
 * because a multi-byte character can be split between two of them.
 */
function rawText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}

export class RealtimeHub {
  readonly #settings: Settings;
  readonly #db: Database;
  /**
   * Has no port of its own: the HTTP server passes connections in through `upgrade`. A message
   * above 1 MiB makes `ws` close the connection.
   */
  readonly #server = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  readonly #clients = new Set<Client>();
  #nextBinding = 1;
  #queue: Promise<void> = Promise.resolve();

  constructor(settings: Settings, db: Database) {
    this.#settings = settings;
    this.#db = db;
  }

  async start(): Promise<void> {
    await this.#db.listen('_local_changes', (payload) => {
      const id = Number(payload);
      if (!Number.isInteger(id)) return;
      // Changes are delivered one after another in the order they were noticed. The `catch` turns
      // a failure into a log entry, so the chain stays resolved and later changes still run.
      this.#queue = this.#queue
        .then(() => this.#deliver(id))
        .catch((error: unknown) => this.#settings.log(`REALTIME ERROR: ${errorMessage(error)}`));
    });
  }

  /** Waits until every change noticed so far has been delivered (tests). */
  flush(): Promise<void> {
    return this.#queue;
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://local');
    try {
      // The query parameter comes first because browsers cannot set headers on a WebSocket
      // request; the header serves other clients.
      checkApiKey(this.#settings, url.searchParams.get('apikey') ?? req.headers.apikey?.toString());
    } catch {
      // No response object exists for an upgrade request, so the status line is written to the raw
      // socket.
      socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
      return;
    }
    const arrays = url.searchParams.get('vsn') === '2.0.0';
    this.#server.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = { socket: ws, arrays, channels: new Map() };
      this.#clients.add(client);
      ws.on('message', (data) => {
        // Nothing awaits this promise, so without the `catch` a failed handler would become an
        // unhandled rejection.
        void this.#onMessage(client, rawText(data)).catch((error: unknown) =>
          this.#settings.log(`REALTIME ERROR: ${errorMessage(error)}`),
        );
      });
      ws.on('close', () => this.#clients.delete(client));
      ws.on('error', () => this.#clients.delete(client));
    });
  }

  close(): void {
    // `terminate` drops the connections at once, without waiting for a closing handshake from the
    // clients.
    for (const client of this.#clients) client.socket.terminate();
    this.#clients.clear();
    this.#server.close();
  }

  #send(client: Client, message: Message): void {
    // The socket may have closed while a query or token check was awaited; the message is then
    // dropped.
    if (client.socket.readyState !== client.socket.OPEN) return;
    const { join_ref, ref, topic, event, payload } = message;
    client.socket.send(JSON.stringify(client.arrays ? [join_ref, ref, topic, event, payload] : message));
  }

  #reply(client: Client, message: Message, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.#send(client, {
      join_ref: message.join_ref,
      ref: message.ref,
      topic: message.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  /**
   * Brings both frame formats to one `Message`. Invalid JSON, or a frame without a text topic and
   * event, gives null and is ignored by `#onMessage`. A reference that is not a string becomes
   * null, and a payload that is not a record becomes an empty one.
   */
  #parse(client: Client, text: string): Message | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (client.arrays && Array.isArray(value) && value.length === 5) {
      const [join_ref, ref, topic, event, payload] = value as unknown[];
      value = { join_ref, ref, topic, event, payload };
    }
    if (!isRecord(value) || typeof value.topic !== 'string' || typeof value.event !== 'string') return null;
    return {
      join_ref: typeof value.join_ref === 'string' ? value.join_ref : null,
      ref: typeof value.ref === 'string' ? value.ref : null,
      topic: value.topic,
      event: value.event,
      payload: isRecord(value.payload) ? value.payload : {},
    };
  }

  async #callerFor(token: unknown): Promise<{ caller: Caller; expiresAt: number | null }> {
    // No token means the anonymous caller, whereas a token that cannot be verified throws, and
    // both callers of this method turn that into an error message for the client.
    if (typeof token !== 'string' || token === '') return { caller: ANON_CALLER, expiresAt: null };
    const caller = await callerFromToken(this.#settings, token);
    const exp = caller.claims.exp;
    return { caller, expiresAt: typeof exp === 'number' ? exp : null };
  }

  async #onMessage(client: Client, text: string): Promise<void> {
    const message = this.#parse(client, text);
    if (!message) return;
    // This topic belongs to the connection rather than to a channel, so it is handled before any
    // channel lookup.
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') this.#reply(client, message, 'ok', {});
      return;
    }
    switch (message.event) {
      case 'phx_join':
        return this.#join(client, message);
      case 'phx_leave':
        client.channels.delete(message.topic);
        this.#reply(client, message, 'ok', {});
        this.#send(client, { ...message, event: 'phx_close', payload: {} });
        return;
      case 'access_token': {
        const channel = client.channels.get(message.topic);
        if (!channel) return;
        try {
          // The channel is changed after the check has succeeded, so a bad token leaves the
          // previous identity and expiry in place. `sent` is kept as well, so deletions of rows
          // already delivered are still recognised.
          const { caller, expiresAt } = await this.#callerFor(message.payload.access_token);
          channel.caller = caller;
          channel.expiresAt = expiresAt;
        } catch {
          this.#systemError(client, message.topic, 'InvalidJWTToken: the access token is not valid');
        }
        return;
      }
      default:
        // Other events on a joined topic are just acknowledged; for an unknown topic there is no
        // answer.
        if (client.channels.has(message.topic)) this.#reply(client, message, 'ok', {});
    }
  }

  #systemError(client: Client, topic: string, text: string): void {
    this.#send(client, {
      join_ref: null,
      ref: null,
      topic,
      event: 'system',
      payload: {
        status: 'error',
        message: text,
        extension: 'system',
        channel: topic.replace(/^realtime:/, ''),
      },
    });
  }

  /**
   * Joins all or nothing: the bindings are collected first, and the channel is stored once each of
   * them has passed. A refused join therefore registers no channel and leaves an earlier one on
   * the same topic untouched.
   */
  async #join(client: Client, message: Message): Promise<void> {
    let identity: { caller: Caller; expiresAt: number | null };
    try {
      identity = await this.#callerFor(message.payload.access_token);
    } catch {
      this.#reply(client, message, 'error', { reason: 'InvalidJWTToken: the access token is not valid' });
      return;
    }
    const config = (message.payload.config ?? {}) as { postgres_changes?: unknown };
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const raw of requested) {
      if (!isRecord(raw)) {
        this.#reply(client, message, 'error', { reason: 'Unable to subscribe: malformed binding' });
        return;
      }
      // The event defaults to `*` and is upper-cased to compare with the `op` of a change, so
      // `insert` is accepted.
      const event = stringOr(raw.event, '*').toUpperCase();
      const schema = stringOr(raw.schema, 'public');
      const table = typeof raw.table === 'string' ? raw.table : '';
      const filter = typeof raw.filter === 'string' && raw.filter !== '' ? raw.filter : undefined;
      const match = filter ? FILTER.exec(filter) : null;
      // A name Postgres cannot hold (a NUL) would fail the lookup and leave the join unanswered.
      const columns =
        NAME.test(schema) && NAME.test(table)
          ? await this.#db.query<{ name: string }>(
              `select a.attname as name from pg_attribute a
               join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
              where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped`,
              [schema, table],
            )
          : [];
      // The column lookup does two jobs: an empty result means there is no such table, and a
      // filter must name one of the columns found. A filter in another form leaves `match` null
      // and fails here too.
      const valid =
        ['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event) &&
        schema === 'public' &&
        columns.length > 0 &&
        (filter === undefined || (match !== null && columns.some((column) => column.name === match[1])));
      if (!valid) {
        this.#reply(client, message, 'error', {
          reason: `Unable to subscribe to changes with given parameters: ${JSON.stringify(raw)}`,
        });
        return;
      }
      // The counter belongs to the hub, so ids are not shared between channels or clients.
      bindings.push({
        id: this.#nextBinding++,
        event,
        schema,
        table,
        ...(filter ? { filter } : {}),
        column: match?.[1] ?? null,
        value: match?.[2] ?? null,
      });
    }
    // `sent` starts empty, so after a new join the deletion of a row delivered earlier is not
    // reported until that row has been sent again.
    client.channels.set(message.topic, {
      topic: message.topic,
      joinRef: message.join_ref ?? message.ref,
      caller: identity.caller,
      expiresAt: identity.expiresAt,
      bindings,
      sent: new Set(),
    });
    // Lists the bindings in the order they were requested, each with its new id.
    this.#reply(client, message, 'ok', {
      postgres_changes: bindings.map(({ id, event, schema, table, filter }) => ({
        id,
        event,
        schema,
        table,
        ...(filter ? { filter } : {}),
      })),
    });
    if (bindings.length > 0) {
      this.#send(client, {
        join_ref: message.join_ref,
        ref: null,
        topic: message.topic,
        event: 'system',
        payload: {
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          extension: 'postgres_changes',
          channel: message.topic.replace(/^realtime:/, ''),
        },
      });
    }
  }

  /**
   * Returns the key columns in index order. For a table without a primary key the list is empty,
   * `#canRead` then answers false, and none of its changes are delivered.
   */
  async #primaryKey(change: Change): Promise<string[]> {
    const keys = await this.#db.query<{ name: string }>(
      `select a.attname as name from pg_index i
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
        where i.indrelid = to_regclass(format('%I.%I', $1::text, $2::text)) and i.indisprimary
        order by array_position(i.indkey::int2[], a.attnum)`,
      [change.schema_name, change.table_name],
    );
    return keys.map((key) => key.name);
  }

  /**
   * Looks the row up by primary key while acting as the subscriber, so the answer reflects the row
   * as it is now, not when it changed. `json_populate_record` gives the recorded values the
   * table's own column types, so keys are compared as uuid or integer rather than as text.
   */
  async #canRead(caller: Caller, change: Change, keys: string[], record: Record<string, unknown>) {
    if (keys.length === 0) return false;
    // Table and column names cannot be bound parameters, hence the quoting; the record itself is
    // bound as `$1`.
    const table = `${quoteIdent(change.schema_name)}.${quoteIdent(change.table_name)}`;
    const match = keys.map((key) => `_t.${quoteIdent(key)} = _n.${quoteIdent(key)}`).join(' and ');
    const rows = await asCaller(
      this.#db,
      caller,
      (tx) =>
        tx.query(
          `select 1 from ${table} _t, json_populate_record(null::${table}, $1::json) _n where ${match}`,
          [JSON.stringify(record)],
        ),
      { readOnly: true },
    );
    return rows.length > 0;
  }

  /**
   * Asks about the role's privilege on the table without taking on the role. It says nothing about
   * single rows, which is why `#delivers` looks at `sent` first.
   */
  async #mayRead(caller: Caller, change: Change): Promise<boolean> {
    const rows = await this.#db.query<{ ok: boolean }>(
      `select has_any_column_privilege($1::text, format('%I.%I', $2::text, $3::text), 'SELECT') as ok`,
      [caller.role, change.schema_name, change.table_name],
    );
    return rows[0]?.ok === true;
  }

  /** Whether this subscriber gets the change: a row it can read now, or the deletion of one it was sent. */
  async #delivers(channel: Channel, change: Change, keys: string[], rowKey: string): Promise<boolean> {
    if (change.op === 'DELETE') {
      // A deleted row can no longer be checked: only who was sent it, and may still read the table, hears.
      if (!channel.sent.has(rowKey)) return false;
      // Forgotten before the privilege check, so the key goes even if that check refuses or fails.
      channel.sent.delete(rowKey);
      return this.#mayRead(channel.caller, change);
    }
    if (!(await this.#canRead(channel.caller, change, keys, change.new_record ?? {}))) {
      // An update can move a row out of the subscriber's sight. Dropping the key means its later
      // deletion is not announced either.
      channel.sent.delete(rowKey);
      return false;
    }
    // Limits the memory per channel: beyond 10,000 keys a row is still delivered but not
    // remembered, so its deletion goes unreported.
    if (channel.sent.size < 10_000) channel.sent.add(rowKey);
    return true;
  }

  /**
   * Removing the row and reading it are one statement, so a change is handed out once; a second
   * notice with the same id finds nothing and stops.
   */
  async #deliver(id: number): Promise<void> {
    const rows = await this.#db.query<Change>(
      `delete from _local.changes where id = $1
       returning id, schema_name, table_name, op, new_record, old_record, committed_at`,
      [id],
    );
    const change = rows[0];
    if (!change) return;
    const keys = await this.#primaryKey(change);
    // Deletes have no new record, so the old one supplies the key and the filter values. Row 7 of
    // `public.notes` with key `id` gives `public.notes:[7]`, the same text for its insert and its
    // delete, which is how `sent` recognises it.
    const record = change.new_record ?? change.old_record ?? {};
    const rowKey = `${change.schema_name}.${change.table_name}:${JSON.stringify(keys.map((key) => record[key]))}`;
    // Like the hosted service, a delete carries only the key columns.
    const oldRecord = change.old_record
      ? Object.fromEntries(keys.map((key) => [key, change.old_record![key]]))
      : undefined;
    // Divided by 1000 because `expiresAt` is in seconds.
    const now = Date.now() / 1000;
    for (const client of this.#clients) {
      for (const channel of client.channels.values()) {
        // An expired channel is skipped but not removed, so a new `access_token` message brings it
        // back without another join.
        if (channel.expiresAt !== null && channel.expiresAt < now) continue;
        // All matching bindings of a channel share one message: if both a `*` and an `INSERT`
        // binding fit, `ids` holds two numbers.
        const ids: number[] = [];
        for (const binding of channel.bindings) {
          if (binding.schema !== change.schema_name || binding.table !== change.table_name) continue;
          if (binding.event !== '*' && binding.event !== change.op) continue;
          // The filter value is text from the subscription, so the column is compared as text too:
          // `rank=eq.3` matches a numeric 3.
          if (binding.column !== null && scalarText(record[binding.column]) !== binding.value) continue;
          ids.push(binding.id);
        }
        // These comparisons need no query, so channels that do not match are dropped before
        // `#delivers` goes to the database.
        if (ids.length === 0) continue;
        let delivers: boolean;
        try {
          delivers = await this.#delivers(channel, change, keys, rowKey);
        } catch (error) {
          // One subscriber's failed check (a role without the grant, say) skips that subscriber alone.
          this.#settings.log(`REALTIME CHECK ERROR: ${channel.topic}: ${errorMessage(error)}`);
          continue;
        }
        if (!delivers) continue;
        // For a delete `record` is undefined, and for an insert without an old record so is
        // `old_record`; `JSON.stringify` leaves such fields out.
        this.#send(client, {
          join_ref: channel.joinRef,
          ref: null,
          topic: channel.topic,
          event: 'postgres_changes',
          payload: {
            ids,
            data: {
              schema: change.schema_name,
              table: change.table_name,
              commit_timestamp: new Date(change.committed_at).toISOString(),
              type: change.op,
              columns: [],
              record: change.new_record ?? undefined,
              old_record: oldRecord,
              errors: null,
            },
          },
        });
      }
    }
  }
}
