// The one rule of the administration forms for optional texts: trimmed, and absent when nothing remains.
export function nullable(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}
