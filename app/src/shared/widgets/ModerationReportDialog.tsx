// Stand-in for the report dialog until the safety feature's own lands at this path.
import type { NavigatorHandle } from '../../ui/Navigator';

export type ModerationReportTarget = 'activity' | 'profile' | 'message';

export async function showModerationReportDialog(
  _navigator: NavigatorHandle,
  _target: ModerationReportTarget,
  _id: string,
): Promise<void> {
  await Promise.resolve();
}
