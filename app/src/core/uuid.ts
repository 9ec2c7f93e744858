// Version-4 UUIDs made on the device and the validation of UUID text: the nil UUID, the maximal one in
// lower case, or 8-4-4-4-12 hexadecimal digits whose version digit is 0–8 and variant digit 8, 9, a or b.

const pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isValidUuid(text: string): boolean {
  if (text === '00000000-0000-0000-0000-000000000000') return true;
  if (text === 'ffffffff-ffff-ffff-ffff-ffffffffffff') return true;
  return pattern.test(text);
}

export function randomUuidV4(): string {
  return crypto.randomUUID();
}
