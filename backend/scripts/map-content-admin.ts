// Names (or, with --revoke, removes) a map-content administrator: the one row of `map_content_admins`
// that only the service role may write. Locally it reads the service key from backend/.data/secrets.json;
// for a hosted project pass its address and service key in TRILVO_BACKEND_URL and TRILVO_SERVICE_ROLE_KEY.
//   npm run map-content-admin -- <user id> [--revoke]
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function serviceKey(): Promise<string> {
  const fromEnv = process.env.TRILVO_SERVICE_ROLE_KEY;
  if (fromEnv) return fromEnv;
  const dataDir = process.env.TRILVO_DATA_DIR ?? join(import.meta.dirname, '..', '.data');
  const secrets: unknown = JSON.parse(await readFile(join(dataDir, 'secrets.json'), 'utf8'));
  if (typeof secrets === 'object' && secrets !== null && 'serviceRoleKey' in secrets) {
    if (typeof secrets.serviceRoleKey === 'string') return secrets.serviceRoleKey;
  }
  throw new Error('No service key: set TRILVO_SERVICE_ROLE_KEY or start the local backend once');
}

const args = process.argv.slice(2);
const revoke = args.includes('--revoke');
const userId = args.find((arg) => !arg.startsWith('--'));
if (userId === undefined || !UUID.test(userId)) {
  console.error('usage: npm run map-content-admin -- <user id> [--revoke]');
  process.exit(2);
}
const base = process.env.TRILVO_BACKEND_URL ?? `http://127.0.0.1:${process.env.TRILVO_BACKEND_PORT ?? 54321}`;
const key = await serviceKey();
const headers = { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' };
const response = revoke
  ? await fetch(`${base}/rest/v1/map_content_admins?user_id=eq.${userId}`, { method: 'DELETE', headers })
  : await fetch(`${base}/rest/v1/map_content_admins`, {
      method: 'POST',
      headers: { ...headers, prefer: 'resolution=ignore-duplicates' },
      body: JSON.stringify({ user_id: userId }),
    });
if (!response.ok) {
  console.error(`${response.status} ${await response.text()}`);
  process.exit(1);
}
console.log(
  revoke ? `${userId} is no map-content administrator` : `${userId} is a map-content administrator`,
);
