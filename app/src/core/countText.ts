// A number with the word it counts, in the singular for exactly one ("1 plaza", "3 plazas").
export function countText(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
