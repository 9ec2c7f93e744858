/*
 * Starts the app: it reads the settings, installs the push and share platforms, and hands startApp
 * its services together with a function that mounts the React tree. Both platforms are installed
 * before startApp is called, so startup code can already rely on them. The push object that is
 * installed is the same one that is passed on.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startApp } from './app/startup';
import { TrilvoApp } from './app/TrilvoApp';
import { initializeBackendClient } from './backend/BackendClient';
import { settings } from './backend/settings';
import { createAppLinks } from './platform/appLinks';
import { appLifecycle } from './platform/lifecycle';
import { createPushPlatform, installPushPlatform } from './platform/push';
import { createSecureStorage } from './platform/secureStorage';
import { createSharePlatform, installSharePlatform } from './platform/share';

const config = settings();
const push = createPushPlatform(config.pushPlatform);
installPushPlatform(push);
installSharePlatform(createSharePlatform(config.sharePlatform));

void startApp({
  settings: config,
  push,
  initializeBackendClient,
  storage: createSecureStorage(),
  links: createAppLinks(),
  lifecycle: appLifecycle(),
  // Passed as a function so that nothing is rendered until startApp calls it; the root element is
  // looked up only then, and a missing one throws inside that call.
  mountRoot: () => {
    const container = document.getElementById('root');
    if (container === null) throw new Error('missing #root');
    createRoot(container).render(
      <StrictMode>
        <TrilvoApp />
      </StrictMode>,
    );
  },
});
