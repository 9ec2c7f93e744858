// The Ranking tab's content; the ranking feature fills it.
export function RankingPage() {
  return null;
}
