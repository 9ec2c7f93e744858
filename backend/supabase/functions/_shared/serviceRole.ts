// For the workers that only the service role runs (the job runner locally, a schedule on the hosted
// project): whether a request carries the service-role key, compared in constant time.

function sameSecret(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

export function isServiceRole(req: Request, serviceRoleKey: string): boolean {
  const token = (req.headers.get('authorization') ?? '').replace(/^Bearer\s+/i, '');
  return serviceRoleKey !== '' && sameSecret(token, serviceRoleKey);
}
