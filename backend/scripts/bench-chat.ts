// Chat procedure latency on the local backend (not a test): get_chat_messages on a conversation of
// 100,000 messages, at the newest page and deep in the history, and get_my_chat_conversations for a
// user with 200 conversations. Prints median and p95 round trips in ms.
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend, uniqueEmail, type TestBackend } from '../test/support';

const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 100_000);
const CONVERSATIONS = Number(process.env.BENCH_CHAT_CONVERSATIONS ?? 200);
const ROUNDS = Number(process.env.BENCH_CHAT_ROUNDS ?? 200);

/**
 * Expects ascending times and picks one of them, without averaging neighbours: of 200 samples the
 * median is index 100 and p95 index 190. With no samples the index is -1 and the result NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * The ten calls before the loop are neither timed nor checked, so an error surfaces only in the
 * timed rounds, where it ends the run. The time is taken before the error check to keep that out
 * of the figure. Returns the finished text, so callers get no raw samples.
 */
async function measure(rounds: number, call: () => PromiseLike<{ error: unknown }>) {
  for (let i = 0; i < 10; i++) await call();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const { error } = await call();
    times.push(performance.now() - start);
    if (error) throw new Error(`request failed: ${JSON.stringify(error)}`);
  }
  times.sort((a, b) => a - b);
  return `median ${percentile(times, 50).toFixed(1)}  p95 ${percentile(times, 95).toFixed(1)}  (n=${times.length})`;
}

/**
 * Gives both handles the script needs: the id for rows written directly in SQL, and a client
 * signed in as that person for the procedures.
 */
async function person(backend: TestBackend, label: string): Promise<{ id: string; client: SupabaseClient }> {
  const email = uniqueEmail(label);
  const id = await backend.createUser(email, 'bench-password', {
    metadata: { terms_accepted: true, terms_version: '1.1' },
  });
  return { id, client: await backend.signIn(email, 'bench-password') };
}

const backend = await startLocalBackend({ jobsHeld: true });
try {
  const ana = await person(backend, 'ana');
  const luis = await person(backend, 'luis');
  // The conversation is opened through the procedures, one side asking and the other accepting;
  // only the bulk of the messages is written directly.
  const { data: conversationId, error } = await ana.client.rpc('request_chat', {
    p_recipient_user_id: luis.id,
    p_initial_message: 'Hola',
  });
  if (error || typeof conversationId !== 'string') throw new Error(`request_chat: ${JSON.stringify(error)}`);
  await luis.client.rpc('accept_chat_request', { p_conversation_id: conversationId });
  // Even n are sent by ana and odd n by luis, each with the identity found by user id. Message n
  // is n seconds after the start plus n % 1000 microseconds, so n = 1500 falls at 00:25:00.000500:
  // no two seeded messages share a time, and most carry digits below the millisecond.
  await backend.sql(
    `insert into public.chat_messages (conversation_id, sender_identity_id, sent_by_user_id, body, created_at)
     select $1::uuid, i.id, i.user_id, 'mensaje ' || n,
            timestamptz '2026-01-01' + n * interval '1 second' + (n % 1000) * interval '1 microsecond'
     from generate_series(1, $2::int) n
     join public.chat_identities i on i.user_id = case when n % 2 = 0 then $3::uuid else $4::uuid end`,
    [conversationId, MESSAGES, ana.id, luis.id],
  );
  // The planner would otherwise work from statistics that predate the bulk insert.
  await backend.sql('analyze public.chat_messages');

  // Deep in the history: the cursor of the message 90% of the way back.
  const [deep] = await backend.sql<{ created_at: string; id: string }>(
    `select to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as created_at, id::text
     from public.chat_messages where conversation_id = $1
     order by created_at desc, id desc offset $2 limit 1`,
    [conversationId, Math.floor(MESSAGES * 0.9)],
  );
  const newest = () =>
    luis.client.rpc('get_chat_messages', {
      p_conversation_id: conversationId,
      p_limit: 50,
      p_before_created_at: null,
      p_before_id: null,
    });
  // The cursor is the pair the history is sorted by, time and then id. With 100,000 messages it is
  // the row after skipping the newest 90,000. Its time stays text with six decimals, because a
  // JavaScript Date would cut it to milliseconds and no longer match the row.
  const older = () =>
    luis.client.rpc('get_chat_messages', {
      p_conversation_id: conversationId,
      p_limit: 50,
      p_before_created_at: deep!.created_at,
      p_before_id: deep!.id,
    });

  // A user with many conversations, each with a few messages, half of them unread.
  const busy = await person(backend, 'muchas');
  const others: string[] = [];
  // One account after another; only the ids are kept, since the others never call anything
  // themselves.
  for (let i = 0; i < CONVERSATIONS; i++) others.push((await person(backend, `otro${i}`)).id);
  for (const [i, other] of others.entries()) {
    const { client } = busy;
    const { data: id } = await client.rpc('request_chat', {
      p_recipient_user_id: other,
      p_initial_message: `Hola ${i}`,
    });
    // Conversations with an even index are accepted straight in the table, which spares a call as
    // the other person. The odd ones stay as request_chat left them, so 200 conversations give 100
    // of each.
    if (i % 2 === 0 && typeof id === 'string')
      await backend.sql(`update public.chat_conversations set status = 'ACCEPTED' where id = $1;`, [id]);
  }
  // Five replies from each member other than the busy user, in that user's conversations only:
  // with one other member in each, 200 conversations gain 1,000 messages.
  await backend.sql(
    `insert into public.chat_messages (conversation_id, sender_identity_id, sent_by_user_id, body)
     select m.conversation_id, m.identity_id, m.user_id, 'respuesta ' || n
     from public.chat_conversation_members m, generate_series(1, 5) n
     where m.user_id <> $1 and m.conversation_id in
       (select conversation_id from public.chat_conversation_members where user_id = $1)`,
    [busy.id],
  );
  await backend.sql('analyze');
  const inbox = () => busy.client.rpc('get_my_chat_conversations');
  const { data: listed } = await inbox();
  // Checked before measuring, so that the printed number of conversations is what each call really
  // lists.
  if (!Array.isArray(listed) || listed.length !== CONVERSATIONS) throw new Error('the inbox is not complete');

  console.log(`local backend on ${backend.server.db.kind}, round trips in ms`);
  // Each measurement is awaited before the next begins, so they never compete for the database.
  console.log(`get_chat_messages, newest page of ${MESSAGES} messages   ${await measure(ROUNDS, newest)}`);
  console.log(`get_chat_messages, 90% back in the history          ${await measure(ROUNDS, older)}`);
  console.log(
    `get_my_chat_conversations, ${CONVERSATIONS} conversations      ${await measure(ROUNDS, inbox)}`,
  );
} finally {
  await backend.stop();
}
