// The first route of the stack: the recovery page, the sign-in page, or the signed-in chain of the terms
// gate and the profile gate in front of the home page, keyed by the user so another user starts afresh.
// The signed-in chain is a lazy chunk, so the sign-in page loads no more than it shows.
import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense } from 'react';
import { backendClient } from '../backend/BackendClient';
import { usePageState } from '../core/PageState';
import { LoginPage } from '../features/auth/LoginPage';
import { ResetPasswordPage } from '../features/auth/ResetPasswordPage';
import type { PushNavigationController } from '../features/notifications/PushNavigationController';
import { AuthGateState } from './AuthGateState';

const SignedInChain = lazy(() => import('./SignedInChain').then((m) => ({ default: m.SignedInChain })));

export interface AuthGateProps {
  pushNavigationController: PushNavigationController;
}

function Loading() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

export function AuthGate({ pushNavigationController }: AuthGateProps) {
  const state = usePageState(() => new AuthGateState(backendClient()));
  const view = state.view;
  if (view.kind === 'recovery') return <ResetPasswordPage onPasswordUpdated={state.onPasswordUpdated} />;
  if (view.kind === 'login') return <LoginPage />;
  return (
    <Suspense fallback={<Loading />}>
      <SignedInChain
        userId={view.userId}
        termsKey={view.termsKey}
        profileKey={view.profileKey}
        onReload={state.reloadProfileGate}
        pushNavigationController={pushNavigationController}
      />
    </Suspense>
  );
}
