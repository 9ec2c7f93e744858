// The callers' side of the social-suspension check, written once: await the check after the caller's own
// guards, stop silently when the page has gone, refuse with the result's sentence unless it is `allowed`.
// A caller clears its own busy flag when this answers false.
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
  const result = await check(action);
  if (!caller.isShown()) return false;
  if (result.status === 'allowed') return true;
  caller.showSnackBar(result.message ?? noSuspensionMessage);
  return false;
}
