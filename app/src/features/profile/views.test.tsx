// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../../ui/Navigator';
import { BackendClient, installBackendClient } from '../../backend/BackendClient';
import { MemorySecureStorage } from '../../platform/secureStorage';
import { MapContentPage } from '../admin/MapContentPage';
import { AccountSettingsPage } from './AccountSettingsPage';
import { DeleteAccountPage } from './DeleteAccountPage';

// Unmounts the page after each test; otherwise the next test's `screen` queries would also find
// the old page's buttons.
afterEach(cleanup);

// Each test gets its own client over a new in-memory store, started and installed before the test
// renders its page, so no session carries over between tests.
beforeEach(async () => {
  const client = new BackendClient({
    baseUrl: 'http://127.0.0.1:9',
    publishableKey: 'sb_publishable_TestKeyTestKeyTestKeyTestKey123',
    storage: new MemorySecureStorage(),
    authRedirectUrl: 'http://localhost/login-callback',
  });
  await client.start();
  installBackendClient(client);
});

/**
 * The page is the first route of a real Navigator, so a click that pushes another page can be
 * followed by looking for that page's heading.
 */
const show = (page: () => React.ReactNode) => render(<Navigator initialRoute={pageRoute(page)} />);

// The file's first render pays for loading MUI and its icons; on a busy machine that alone nears 5 s.
describe('MapContentPage', { timeout: 15_000 }, () => {
  it('lists the twelve kinds; only "Albergues" opens a page', async () => {
    const user = userEvent.setup();
    show(() => <MapContentPage />);
    // Buttons without text, such as those showing only an icon, are left out, so the count covers
    // the kinds alone.
    expect(screen.getAllByRole('button').filter((b) => b.textContent !== '')).toHaveLength(12);
    await user.click(screen.getByRole('button', { name: 'Hoteles' }));
    // The menu's own heading is still visible, which shows that "Hoteles" led nowhere.
    expect(screen.getByRole('heading', { name: 'Contenido del mapa' })).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Albergues' }));
    expect(screen.getByRole('heading', { name: 'Albergues' })).toBeInTheDocument();
  });
});

describe('account menus', () => {
  it('"Privacidad" reads "Usuarios bloqueados" and leads to both privacy pages', async () => {
    const user = userEvent.setup();
    show(() => <AccountSettingsPage />);
    // The accessible name joins the entry's title and subtitle, so one pattern checks both; the ^
    // keeps it from matching a button that merely contains these words later on.
    await user.click(screen.getByRole('button', { name: /^Privacidad Usuarios bloqueados/ }));
    expect(
      screen.getByRole('button', { name: /^Actividades Privacidad predeterminada/ }),
    ).toBeInTheDocument();
    expect(
      screen.getByRole('button', { name: /^Usuarios bloqueados Consulta y administra/ }),
    ).toBeInTheDocument();
  });
});

describe('DeleteAccountPage', () => {
  it('shows the field rules before asking anything', async () => {
    const user = userEvent.setup();
    show(() => <DeleteAccountPage />);
    // Lower case differs from the required word only in case, which proves the comparison is
    // exact. The password stays empty, so both rules fail on the same click.
    await user.type(screen.getByLabelText('Confirmación'), 'eliminar');
    await user.click(screen.getByRole('button', { name: 'Eliminar mi cuenta' }));
    expect(screen.getByText('Introduce tu contraseña.')).toBeInTheDocument();
    expect(screen.getByText('Escribe ELIMINAR exactamente.')).toBeInTheDocument();
    // `queryByRole` answers null where `getByRole` would throw, so it can assert that no dialog
    // opened.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
