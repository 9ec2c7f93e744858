// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient, installBackendClient } from '../backend/BackendClient';
import { LoginPage } from '../features/auth/LoginPage';
import { PushNavigationController } from '../features/notifications/PushNavigationController';
import { FakePushPlatform, installPushPlatform } from '../platform/push';
import { MemorySecureStorage } from '../platform/secureStorage';
import { HomePage } from './HomePage';
import { Navigator, pageRoute } from '../ui/Navigator';

// The recorder needs the device's location and the local store; the bar only has to open it and come back.
vi.mock('../features/activities/RegisterActivityPage', async () => {
  // vi.mock is hoisted above the imports, so the factory loads useNavigator itself instead of
  // relying on a top-level import that may not be set yet.
  const { useNavigator } = await import('../ui/Navigator');
  return {
    // Popping its own route is what lets the test see which tab lies underneath.
    RegisterActivityPage: function RecorderStub() {
      const navigator = useNavigator();
      return (
        <>
          <h1>Registrar</h1>
          <button onClick={() => navigator.pop()}>Volver</button>
        </>
      );
    },
  };
});

// Unmounts what the test rendered; otherwise the next test's screen queries would also find the
// old elements.
afterEach(cleanup);

// Each test gets a new client on empty storage, so start() finds no persisted session and the
// views begin signed out.
beforeEach(async () => {
  const client = new BackendClient({
    baseUrl: 'http://127.0.0.1:9',
    publishableKey: 'sb_publishable_TestKeyTestKeyTestKeyTestKey123',
    storage: new MemorySecureStorage(),
    authRedirectUrl: 'http://localhost/login-callback',
  });
  await client.start();
  installBackendClient(client);
  installPushPlatform(new FakePushPlatform());
});

describe('LoginPage', () => {
  it('switches between sign-in and sign-up and shows the field rules', async () => {
    const user = userEvent.setup();
    render(<LoginPage />);
    expect(screen.getByRole('heading', { name: 'Iniciar sesión' })).toBeInTheDocument();
    // queryBy answers null for a missing element where getBy would throw, so it is the form to use
    // for absence.
    expect(screen.queryByLabelText(/Repite la contraseña/)).toBeNull();
    // Both fields are still empty, so a single submit has to show both messages.
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(screen.getByText('Introduce tu correo electrónico')).toBeInTheDocument();
    expect(screen.getByText('Introduce tu contraseña')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Crear cuenta' }));
    expect(screen.getByRole('heading', { name: 'Crear cuenta' })).toBeInTheDocument();
    expect(screen.getByText('Empieza tu Camino')).toBeInTheDocument();
    expect(screen.getByLabelText(/Repite la contraseña/)).toBeInTheDocument();
    expect(screen.getByRole('checkbox', { name: /He leído y acepto/ })).not.toBeChecked();
    expect(screen.queryByRole('button', { name: '¿Has olvidado tu contraseña?' })).toBeNull();
  });

  it('moves from field to field with Enter and submits from the last one', async () => {
    const user = userEvent.setup();
    render(<LoginPage />);
    // "ana" is not a valid address, yet the first Enter only moves the focus. The message may
    // appear only after the second Enter, pressed in the password field, submits the form.
    await user.type(screen.getByLabelText(/Correo electrónico/), 'ana{Enter}');
    expect(screen.getByLabelText(/^Contraseña/)).toHaveFocus();
    expect(screen.queryByText('Introduce un correo válido')).toBeNull();
    await user.keyboard('{Enter}');
    expect(screen.getByText('Introduce un correo válido')).toBeInTheDocument();
  });
});

describe('HomePage', () => {
  it('shows the five bar items, switches tabs and opens the recorder over them', async () => {
    const user = userEvent.setup();
    const controller = new PushNavigationController();
    render(
      <Navigator
        initialRoute={pageRoute(() => (
          <HomePage pushNavigationController={controller} />
        ))}
      />,
    );
    // The query takes every accessible button on the page in document order, so a button added to
    // the opening tab would break this list as well as a change to the bar.
    const labels = screen.getAllByRole('button').map((button) => button.textContent);
    expect(labels).toEqual(['Caminos', 'Mi Camino', 'Registrar', 'Comunidad', 'Perfil']);
    expect(screen.getByTestId('camino-map-page')).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Comunidad' }));
    expect(screen.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
    // getByTestId still finds the map page, so switching tabs hides it rather than unmounting it.
    expect(screen.getByTestId('camino-map-page')).not.toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Registrar' }));
    expect(screen.getByRole('heading', { name: 'Registrar' })).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Volver' }));
    // The recorder was opened from Comunidad, so coming back must show that tab again and not the
    // first one.
    expect(screen.getByRole('heading', { name: 'Comunidad' })).toBeVisible();
  });
});
