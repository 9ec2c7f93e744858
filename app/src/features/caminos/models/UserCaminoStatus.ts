// The four status codes of a user Camino and the Spanish labels the pages show for them.

export const userCaminoStatuses = {
  planned: 'PLANNED',
  inProgress: 'IN_PROGRESS',
  completed: 'COMPLETED',
  abandoned: 'ABANDONED',
} as const;

export type UserCaminoStatus = (typeof userCaminoStatuses)[keyof typeof userCaminoStatuses];

const labels: ReadonlyMap<string, string> = new Map<UserCaminoStatus, string>([
  ['PLANNED', 'Planificado'],
  ['IN_PROGRESS', 'En curso'],
  ['COMPLETED', 'Completado'],
  ['ABANDONED', 'Abandonado'],
]);

/** The label of a status code; a code the app does not know is shown unchanged. */
export function userCaminoStatusLabel(status: string): string {
  return labels.get(status) ?? status;
}
