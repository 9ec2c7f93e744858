// The signed-in chain behind the auth gate: the terms gate, then the profile gate, which shows the home
// page for a complete profile and the profile-completion page otherwise. Both are keyed by the user (the
// profile gate also by its reload count), so another user or a completed profile starts them afresh.
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { backendClient, type BackendClient } from '../backend/BackendClient';
import { useEffect } from 'react';
import { isMap, type JsonMap } from '../core/json';
import { usePageState } from '../core/PageState';
import { CompleteProfilePage } from '../features/auth/CompleteProfilePage';
import type { PushNavigationController } from '../features/notifications/PushNavigationController';
import { appLifecycle } from '../platform/lifecycle';
import { pushPlatform } from '../platform/push';
import { HomePage } from './HomePage';
import { ProfileGateState } from './ProfileGateState';
import { TermsAcceptanceGate } from './TermsAcceptanceGate';

/**
 * The two keys are separate so that the profile gate can be restarted without restarting the terms
 * gate around it.
 */
export interface SignedInChainProps {
  userId: string;
  termsKey: string;
  profileKey: string;
  onReload: () => void;
  pushNavigationController: PushNavigationController;
}

export function SignedInChain({
  userId,
  termsKey,
  profileKey,
  onReload,
  pushNavigationController,
}: SignedInChainProps) {
  // The empty dependency list ties the warm-up to mounting, not to each render. The dynamic import
  // loads the module on demand, and nothing here waits for it.
  useEffect(() => {
    void import('../features/activities/recorderWarmup').then((module) => module.warmRecorder());
  }, []);
  // React discards a component's state when its key changes, so a new termsKey rebuilds both
  // gates, while a new profileKey rebuilds just the inner one.
  return (
    <TermsAcceptanceGate key={termsKey}>
      <ProfileGate
        key={profileKey}
        userId={userId}
        onReload={onReload}
        pushNavigationController={pushNavigationController}
      />
    </TermsAcceptanceGate>
  );
}

/**
 * maybeSingle yields null instead of an error when no row matches, and that null reads as an
 * incomplete profile. A failing query rejects instead and ends as the gate's error text, so the
 * two cases show different pages.
 */
async function loadProfileRow(client: BackendClient, userId: string): Promise<JsonMap | null> {
  const row: unknown = await client.runQuery(
    client
      .from('profiles')
      .select('username, display_name, onboarding_completed')
      .eq('id', userId)
      .maybeSingle(),
  );
  return isMap(row) ? row : null;
}

interface ProfileGateProps {
  userId: string;
  onReload: () => void;
  pushNavigationController: PushNavigationController;
}

function ProfileGate({ userId, onReload, pushNavigationController }: ProfileGateProps) {
  // The factory hands the state plain functions, which keeps the backend client and the push
  // platform out of ProfileGateState.
  const state = usePageState(() => {
    const client = backendClient();
    const push = pushPlatform();
    return new ProfileGateState({
      userId,
      loadProfile: (id) => loadProfileRow(client, id),
      registerDevice: async (token) => {
        // Awaited without returning the answer, because registerDevice promises no value; a
        // rejection still reaches the caller.
        await client.callProcedure('register_my_push_device', { p_fcm_token: token, p_platform: 'ANDROID' });
      },
      push: {
        // Wrapped in arrow functions so the methods are called on push and keep their this.
        requestPermission: () => push.requestPermission(),
        getToken: () => push.getToken(),
        onTokenRefresh: (onToken, onError) => push.onTokenRefresh(onToken, onError),
      },
      // Passes on just the change to 'resumed' and returns what onChange returns, which the state
      // calls to unsubscribe.
      onResume: (listener) =>
        appLifecycle().onChange((lifecycle) => {
          if (lifecycle === 'resumed') listener();
        }),
    });
  });
  // Tested first, because loading starts as true while profileComplete is still false; otherwise
  // the completion page would flash before the row arrives.
  if (state.loading) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    );
  }
  // Must come before the profileComplete test: a failed load leaves that false and would look like
  // an unfinished profile.
  if (state.error !== null) {
    return (
      <Stack spacing={2} sx={{ minHeight: '100dvh', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography>{state.error}</Typography>
        <Button variant="contained" onClick={state.retry}>
          Reintentar
        </Button>
      </Stack>
    );
  }
  if (state.profileComplete) return <HomePage pushNavigationController={pushNavigationController} />;
  // The gate does not read the row again by itself after completion; it relies on onReload for
  // that.
  return <CompleteProfilePage onCompleted={onReload} />;
}
