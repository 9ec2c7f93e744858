// Start-up, in order: the push platform, then the backend client (which reads the persisted session and
// starts following app links and the lifecycle), then the root. A push platform that cannot start is
// logged and the app goes on without it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TrilvoApp } from './app/TrilvoApp';
import { initializeBackendClient } from './backend/BackendClient';
import { settings } from './backend/settings';
import { log } from './core/log';
import { createAppLinks } from './platform/appLinks';
import { appLifecycle } from './platform/lifecycle';
import { createPushPlatform, installPushPlatform } from './platform/push';
import { createSecureStorage } from './platform/secureStorage';

async function main(): Promise<void> {
  const config = settings();

  const push = createPushPlatform(config.pushPlatform);
  installPushPlatform(push);
  try {
    await push.initialize(config.pushMessagingOptions);
  } catch (error) {
    log('PUSH INITIALIZATION ERROR', error);
  }

  const client = await initializeBackendClient({
    baseUrl: config.backendBaseUrl,
    publishableKey: config.backendPublishableKey,
    storage: createSecureStorage(),
    authRedirectUrl: config.authRedirectUrl,
  });

  const lifecycle = appLifecycle();
  client.setForeground(lifecycle.state === 'resumed');
  lifecycle.onChange((state) => client.setForeground(state === 'resumed'));

  const links = createAppLinks();
  links.onLink((url) => void client.handleAppLink(url));
  const initialLink = await links.initialLink();
  if (initialLink !== null) void client.handleAppLink(initialLink).finally(() => links.consumeInitialLink());

  const container = document.getElementById('root');
  if (container === null) throw new Error('missing #root');
  createRoot(container).render(
    <StrictMode>
      <TrilvoApp />
    </StrictMode>,
  );
}

void main();
