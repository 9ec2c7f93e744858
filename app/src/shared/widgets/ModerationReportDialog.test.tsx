// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../core/errors';
import { Navigator, pageRoute, type NavigatorHandle } from '../../ui/Navigator';
import { openModerationReportDialog, type ModerationReportServices } from './ModerationReportDialog';

// Unmounts what each test rendered, so that a dialog left open in one isn't found by the next.
afterEach(cleanup);

/**
 * A promise settled by hand, which lets a test look at the dialog while the call is still running.
 * The executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A first page and, above it, the calling page that opens the dialog. */
async function openOverCaller() {
  const ref = createRef<NavigatorHandle | null>() as { current: NavigatorHandle | null };
  render(
    <Navigator
      initialRoute={pageRoute(() => (
        <p>Inicio</p>
      ))}
      navigatorRef={ref}
    />,
  );
  const navigator = ref.current!;
  const caller = pageRoute(() => <p>Perfil del peregrino</p>);
  // The caller goes on top of the first page before the dialog opens, because the dialog remembers
  // the route that is on top at that moment.
  act(() => void navigator.push(caller));
  // One pending promise answers the procedure call, so each test decides when and how it ends.
  const call = deferred();
  const services = {
    callProcedure: vi.fn<ModerationReportServices['callProcedure']>(() => call.promise),
    showSnackBar: vi.fn<ModerationReportServices['showSnackBar']>(),
  };
  let closed: Promise<void> = Promise.resolve();
  // The block body returns nothing on purpose: handing the promise to act would make it wait for
  // the dialog to close.
  act(() => {
    closed = openModerationReportDialog(navigator, 'message', 'm-1', services);
  });
  const dialog = await screen.findByRole('dialog');
  // The closing promise travels inside an object; returned on its own from an async function, it
  // would be awaited and the helper would hang.
  return { navigator, caller, call, services, closed, dialog };
}

describe('the report dialog', () => {
  it('offers the six reasons with harassment first, a counted description and two actions', async () => {
    const { dialog } = await openOverCaller();
    expect(within(dialog).getByRole('heading', { name: 'Denunciar contenido' })).toBeVisible();
    expect(within(dialog).getByText('Selecciona el motivo de la denuncia.')).toBeVisible();
    const reason = within(dialog).getByRole('combobox', { name: 'Motivo' });
    expect(reason).toHaveTextContent('Acoso o abuso');
    await userEvent.click(reason);
    // The options are looked up on the whole screen because the select draws its menu outside the
    // dialog's element.
    const options = screen.getAllByRole('option').map((option) => option.textContent);
    expect(options).toEqual([
      'Acoso o abuso',
      'Contenido ofensivo',
      'Spam',
      'Datos personales',
      'Amenazas',
      'Otro motivo',
    ]);
    await userEvent.click(screen.getByRole('option', { name: 'Datos personales' }));
    expect(reason).toHaveTextContent('Datos personales');
    const description = within(dialog).getByRole('textbox', { name: 'Información adicional (opcional)' });
    expect(description).toHaveAttribute('maxlength', '2000');
    // The counter starts at 0 and follows the text: four letters, "Hola", give 4/2000.
    expect(within(dialog).getByText('0/2000')).toBeVisible();
    await userEvent.type(description, 'Hola');
    expect(within(dialog).getByText('4/2000')).toBeVisible();
    expect(within(dialog).getByRole('button', { name: 'Cancelar' })).toBeEnabled();
    expect(within(dialog).getByRole('button', { name: 'Enviar denuncia' })).toBeEnabled();
  });

  it('disables everything and reads "Enviando..." while the call runs, then closes and reports over the caller', async () => {
    const { navigator, caller, call, services, closed, dialog } = await openOverCaller();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enviar denuncia' }));
    expect(within(dialog).getByRole('button', { name: 'Enviando...' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Cancelar' })).toBeDisabled();
    expect(within(dialog).getByRole('textbox', { name: 'Información adicional (opcional)' })).toBeDisabled();
    // The select's combobox isn't a native form control, so its disabled state shows in an ARIA
    // attribute.
    expect(within(dialog).getByRole('combobox', { name: 'Motivo' })).toHaveAttribute('aria-disabled', 'true');
    // An untouched form sends the preset reason, and the empty description goes out as null, not
    // as an empty string.
    expect(services.callProcedure).toHaveBeenCalledExactlyOnceWith('report_chat_message', {
      p_message_id: 'm-1',
      p_reason: 'HARASSMENT',
      p_description: null,
    });
    // Settling the call inside an async act lets the state changes that follow be applied before
    // the checks.
    await act(async () => call.resolve(null));
    await closed;
    // The dialog must be gone and the caller on top again, since the success text is shown only
    // over the page that opened it.
    expect(navigator.routes.at(-1)).toBe(caller);
    expect(services.showSnackBar.mock.calls).toEqual([['Denuncia enviada correctamente.']]);
  });

  // A refused report must not cost the user the typed text: the form is enabled again and the
  // route stays on the stack.
  it('keeps the dialog open with its input after a duplicate', async () => {
    const { navigator, call, services, dialog } = await openOverCaller();
    await userEvent.type(within(dialog).getByRole('textbox'), 'Otra vez');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enviar denuncia' }));
    await act(async () => call.reject(new BackendError({ code: '23505', message: 'duplicate' })));
    expect(services.showSnackBar.mock.calls).toEqual([['Ya has denunciado este contenido.']]);
    expect(within(dialog).getByRole('button', { name: 'Enviar denuncia' })).toBeEnabled();
    expect(within(dialog).getByRole('textbox')).toHaveValue('Otra vez');
    expect(navigator.routes.at(-1)?.kind).toBe('dialog');
  });

  // Dismissal doesn't cancel the running call, so both outcomes arrive after the dialog has gone.
  // Neither may show a text, and neither may pop the caller's page.
  it.each<[string, (call: ReturnType<typeof deferred>) => void]>([
    ['succeeds', (call) => call.resolve(null)],
    ['fails', (call) => call.reject(new BackendError({ code: 'PT404', message: 'gone' }))],
  ])('closed by a tap outside while submitting shows nothing when the call then %s', async (_l, outcome) => {
    const { navigator, caller, call, services, closed, dialog } = await openOverCaller();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enviar denuncia' }));
    // A tap on the dimmed area around the dialog.
    await userEvent.click(dialog.parentElement!);
    // The closing promise settles although the call is still pending, so it follows the dialog and
    // not the report.
    await closed;
    expect(navigator.routes.at(-1)).toBe(caller);
    // Only now does the call end, with the dialog already off the stack.
    await act(async () => outcome(call));
    expect(services.showSnackBar).not.toHaveBeenCalled();
    expect(navigator.routes.at(-1)).toBe(caller);
  });

  it('shows nothing when the whole stack went back to the first page while submitting', async () => {
    const { navigator, call, services, closed, dialog } = await openOverCaller();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Enviar denuncia' }));
    // Removes the dialog and the caller together, so a late success finds neither of them and must
    // stay silent, leaving the first page alone.
    act(() => navigator.popToFirst());
    await closed;
    await act(async () => call.resolve(null));
    expect(services.showSnackBar).not.toHaveBeenCalled();
    expect(navigator.routes).toHaveLength(1);
  });

  it('"Cancelar" closes without a call', async () => {
    const { navigator, caller, services, closed, dialog } = await openOverCaller();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await closed;
    // waitFor retries, as the dialog's element may leave the document a little later than its
    // route leaves the stack.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(navigator.routes.at(-1)).toBe(caller);
    expect(services.callProcedure).not.toHaveBeenCalled();
  });
});
