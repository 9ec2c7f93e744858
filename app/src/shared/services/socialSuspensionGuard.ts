// The callers' side of the social-suspension check, written once: await the check after the caller's own
// guards, stop silently when the page has gone, refuse with the result's sentence unless it is `allowed`,
// and clear the caller's busy flag whenever the action does not go on.
import { backendClient } from '../../backend/BackendClient';
import { ActivityPrivacyService } from './ActivityPrivacyService';
import {
  SocialSuspensionNoticeService,
  type SocialSuspensionAction,
  type SocialSuspensionCheckResult,
} from './SocialSuspensionNoticeService';

export type SocialSuspensionChecker = (
  action: SocialSuspensionAction,
) => Promise<SocialSuspensionCheckResult>;

export interface SocialSuspensionCaller {
  /** Whether the calling page is still shown. */
  isShown(): boolean;
  showSnackBar(text: string): void;
  /** Clears the caller's busy flag; called whenever the answer is false. */
  clearBusy?(): void;
}

export const noSuspensionMessage = 'No se pudo comprobar el estado de suspensión.';

/** A new service over a new privacy service for every check: nothing is cached between checks. */
export function backendSocialSuspensionChecker(): SocialSuspensionChecker {
  return (action) =>
    new SocialSuspensionNoticeService(new ActivityPrivacyService(backendClient())).check(action);
}

/** True only when the action may go on: the page is still shown and the check said `allowed`. */
export async function socialActionAllowed(
  action: SocialSuspensionAction,
  caller: SocialSuspensionCaller,
  check: SocialSuspensionChecker = backendSocialSuspensionChecker(),
): Promise<boolean> {
  // The service's check never fails; a checker that does reaches the caller's own failure path.
  const result = await check(action);
  if (caller.isShown() && result.status === 'allowed') return true;
  if (caller.isShown()) caller.showSnackBar(result.message ?? noSuspensionMessage);
  caller.clearBusy?.();
  return false;
}
