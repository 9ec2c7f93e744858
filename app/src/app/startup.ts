// Start-up in its fixed order: the push platform, then the backend client (which reads the persisted
// session and then follows app links and the lifecycle), then the root. A push platform that cannot start
// is logged and the app goes on without it; a backend client that cannot start stops start-up.
import type { BackendClient, BackendClientOptions } from '../backend/BackendClient';
import type { AppSettings } from '../backend/settings';
import { log } from '../core/log';
import type { AppLinks } from '../platform/appLinks';
import type { AppLifecycle } from '../platform/lifecycle';
import type { PushPlatform } from '../platform/push';

export interface StartupDependencies {
  settings: AppSettings;
  push: PushPlatform;
  initializeBackendClient: (options: BackendClientOptions) => Promise<BackendClient>;
  storage: BackendClientOptions['storage'];
  links: AppLinks;
  lifecycle: AppLifecycle;
  mountRoot: () => void;
}

export async function startApp(deps: StartupDependencies): Promise<void> {
  const { settings } = deps;
  try {
    await deps.push.initialize(settings.pushMessagingOptions);
  } catch (error) {
    log('PUSH INITIALIZATION ERROR', error);
  }

  const client = await deps.initializeBackendClient({
    baseUrl: settings.backendBaseUrl,
    publishableKey: settings.backendPublishableKey,
    storage: deps.storage,
    authRedirectUrl: settings.authRedirectUrl,
  });

  client.setForeground(deps.lifecycle.state === 'resumed');
  deps.lifecycle.onChange((state) => client.setForeground(state === 'resumed'));

  deps.links.onLink((url) => void client.handleAppLink(url));
  const initialLink = await deps.links.initialLink();
  if (initialLink !== null)
    void client.handleAppLink(initialLink).finally(() => deps.links.consumeInitialLink());

  deps.mountRoot();
}
