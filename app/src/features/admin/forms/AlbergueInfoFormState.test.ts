/*
 * Exercises the states of the new-albergue form and the information form without rendering them. A
 * scripted backend records the calls by name and parameters, and a fake navigation hands out
 * prepared picker results one after another. The tests follow a form from typed fields and picked
 * location through validation to the exact parameters sent, then check the snack bar and the close
 * call. Failed writes are scripted by replacing the backend's answer before the save.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../core/errors';
import { SelectedMapLocation } from '../models/adminModels';
import { deferred, detail, routeLocation, scriptedService } from '../testFakes';
import {
  EditAlbergueInfoPageState,
  NewAlberguePageState,
  type InfoField,
  type InfoFormNavigation,
} from './AlbergueInfoFormState';

/**
 * Two picks that differ in coordinates and in stage end, so a test can tell which of them the form
 * took its point and its locality from.
 */
const leon = new SelectedMapLocation(
  { latitude: 42.6, longitude: -5.57 },
  routeLocation({ stage_order: 19, end_name: 'León' }),
);
const sahagun = new SelectedMapLocation(
  { latitude: 42.37, longitude: -5.03 },
  routeLocation({ stage_order: 17, end_name: 'Sahagún' }),
);

/**
 * Picks are consumed from the front, one for each opening of the picker. Once they run out the
 * answer is null, the same as leaving the picker without a choice. The write answers default to
 * success, and a test overrides them where it needs a failure.
 */
function setup(picks: (SelectedMapLocation | null)[] = []) {
  const { backend, service } = scriptedService();
  backend.answers.admin_create_albergue = 'new-id';
  backend.answers.admin_update_albergue = null;
  const snackBar = vi.fn<(text: string) => void>();
  const navigation = {
    pickLocation: vi.fn<InfoFormNavigation['pickLocation']>(() => Promise.resolve(picks.shift() ?? null)),
    close: vi.fn<InfoFormNavigation['close']>(),
  };
  return { backend, service, snackBar, navigation };
}

/**
 * The dependencies are returned next to the state, so a test can inspect the very mocks the state
 * was built with.
 */
function newForm(picks: (SelectedMapLocation | null)[] = []) {
  const deps = setup(picks);
  return { ...deps, state: new NewAlberguePageState(deps) };
}

/**
 * Goes through setField and not straight into the fields, so the rule for a read-only locality
 * holds here too. Fields left out are skipped and keep their value, while an empty string would be
 * set.
 */
function fill(
  state: NewAlberguePageState | EditAlbergueInfoPageState,
  fields: Partial<Record<InfoField, string>>,
) {
  for (const field of [
    'name',
    'description',
    'address',
    'locality',
    'postalCode',
    'phone',
    'email',
    'website',
  ] as const) {
    const value = fields[field];
    if (value !== undefined) state.setField(field, value);
  }
}

describe('the new albergue form', () => {
  // The name is checked before the location, and the first refusal ends the save. With both
  // missing, only the name's message appears and the snack bar stays silent; the third case passes
  // the name and so reaches the location check.
  it.each([
    ['nothing typed and no location', {}, [], 'Introduce el nombre.', null],
    ['a name of blanks and no location', { name: '   ' }, [], 'Introduce el nombre.', null],
    ['a valid name and no location', { name: 'Casa' }, [], null, 'Selecciona la ubicación del albergue.'],
  ] as const)(
    'with %s shows only the first refusal and sends nothing',
    async (_label, fields, _p, nameError, snack) => {
      const { state, backend, snackBar } = newForm();
      fill(state, fields);
      await state.save();
      expect(state.nameError).toBe(nameError);
      expect(snackBar.mock.calls).toEqual(snack === null ? [] : [[snack]]);
      expect(backend.calls).toEqual([]);
    },
  );

  // setField stores the text without running the validator, so the old message outlives the
  // correction.
  it('validates only on save: typing a name keeps the message until the next save', async () => {
    const { state } = newForm();
    await state.save();
    state.setField('name', 'Casa');
    expect(state.nameError).toBe('Introduce el nombre.');
  });

  // Trimming comes before the blank test, so a lone tab becomes null like the untouched email. The
  // locality was not typed: it is the end of the picked stage.
  it('sends trimmed texts, nulls for blank ones, and the tapped point as chosen', async () => {
    const { state, backend, snackBar, navigation } = newForm([leon]);
    fill(state, {
      name: '  Casa Verde ',
      description: '  ',
      address: ' Calle Mayor 1 ',
      phone: '\t',
      website: ' x.es ',
    });
    await state.selectLocation();
    await state.save();
    expect(backend.calls).toEqual([
      {
        name: 'admin_create_albergue',
        params: {
          p_name: 'Casa Verde',
          p_description: null,
          p_latitude: 42.6,
          p_longitude: -5.57,
          p_address_line: 'Calle Mayor 1',
          p_locality: 'León',
          p_postal_code: null,
          p_phone: null,
          p_email: null,
          p_website_url: 'x.es',
          p_camino_slug: 'camino-frances',
        },
      },
    ]);
    expect(snackBar.mock.calls).toEqual([['Albergue creado.']]);
    expect(navigation.close).toHaveBeenCalledWith(true);
  });

  // The three prepared picks are a first choice, a picker left without one, and a second choice.
  // Typing works until the first of them arrives; from then on setField drops locality edits, and
  // only another pick changes the text.
  it('replaces a typed locality with the stage end, then keeps the field read-only', async () => {
    const { state } = newForm([leon, null, sahagun]);
    state.setField('locality', 'Algo escrito');
    await state.selectLocation();
    expect([state.fields.locality, state.localityReadOnly]).toEqual(['León', true]);
    state.setField('locality', 'Otra');
    expect(state.fields.locality).toBe('León');
    // Leaving the picker without a result keeps the first choice; a second choice replaces it.
    await state.selectLocation();
    expect(state.location).toBe(leon);
    await state.selectLocation();
    expect([state.location, state.fields.locality]).toEqual([sahagun, 'Sahagún']);
  });

  it('keeps every field after a failed save, and ignores a second tap while saving', async () => {
    const { state, backend, snackBar, navigation } = newForm([leon]);
    await state.selectLocation();
    fill(state, { name: 'Casa', email: 'a@b.es' });
    // The answer is held open so that the first save is still running when the second is called.
    const answer = deferred();
    backend.answers.admin_create_albergue = () => answer.promise;
    const first = state.save();
    // save sets its flag before its first await, so this call finds it set and returns at once.
    // Awaiting it does not wait for the held answer, which would otherwise hang the test.
    await state.save();
    expect(state.saving).toBe(true);
    // Rejecting and then awaiting the first save lets its catch and finally steps finish before
    // the checks below.
    answer.reject(new BackendError({ code: '23514', message: 'check' }));
    await first;
    expect(backend.calls).toHaveLength(1);
    expect(snackBar.mock.calls).toEqual([['No se ha podido crear el albergue.']]);
    expect([state.fields.name, state.fields.email, state.saving]).toEqual(['Casa', 'a@b.es', false]);
    expect(navigation.close).not.toHaveBeenCalled();
  });

  // The state counts a save as failed only when the write throws, so this holds because the
  // service turns a null id into an error. Without that the form would announce success and close.
  it('reports a null id as a failure', async () => {
    const { state, backend, snackBar } = newForm([leon]);
    await state.selectLocation();
    state.setField('name', 'Casa');
    backend.answers.admin_create_albergue = null;
    await state.save();
    expect(snackBar.mock.calls).toEqual([['No se ha podido crear el albergue.']]);
  });
});

describe('the information form', () => {
  // One record serves all the tests below: the form copies its values into its own fields and
  // leaves the record unchanged. The null website checks that a missing value becomes an empty
  // text and goes back as null.
  const stored = detail({ address_line: 'Calle Real 3', email: 'info@uno.es', website_url: null });

  function editForm(picks: (SelectedMapLocation | null)[] = []) {
    const deps = setup(picks);
    return { ...deps, state: new EditAlbergueInfoPageState(stored, deps) };
  }

  // The update carries the full set of fields and not just the changed ones. Untouched values must
  // therefore come back as stored, including the point 42.9, -1.5, and the three blanks typed into
  // the email clear it.
  it('sends the stored coordinates again when the location was not touched, and emptied fields as null', async () => {
    const { state, backend, snackBar, navigation } = editForm();
    expect(state.fields).toMatchObject({ name: 'Albergue Uno', address: 'Calle Real 3', website: '' });
    fill(state, { email: '   ', name: ' Albergue Uno Bis ' });
    await state.save();
    expect(backend.calls[0]).toEqual({
      name: 'admin_update_albergue',
      params: {
        p_albergue_id: 'a1',
        p_name: 'Albergue Uno Bis',
        p_description: 'Junto al río.',
        p_latitude: 42.9,
        p_longitude: -1.5,
        p_address_line: 'Calle Real 3',
        p_locality: 'Zubiri',
        p_postal_code: '31630',
        p_phone: '+34 948 000 000',
        p_email: null,
        p_website_url: null,
        p_camino_slug: 'camino-frances',
      },
    });
    expect(snackBar.mock.calls).toEqual([['Información actualizada.']]);
    expect(navigation.close).toHaveBeenCalledWith(true);
  });

  it('takes a new location’s point and stage end, and shows the new stage on its card', async () => {
    const { state, backend } = editForm([leon]);
    // The distance is expected unrounded, 349.5, because rounding belongs to the page that shows
    // it.
    expect(state.stageLines).toEqual({ stage: 'Etapa 2', ends: 'Roncesvalles → Zubiri', distanceM: 349.5 });
    await state.changeLocation();
    expect(state.stageLines).toEqual({
      stage: 'Etapa 19',
      ends: 'Mansilla de las Mulas → León',
      distanceM: 12.5,
    });
    // The name was filled from the stored record, so the form passes validation without any
    // typing.
    await state.save();
    expect(backend.calls[0]!.params).toMatchObject({
      p_latitude: 42.6,
      p_longitude: -5.57,
      p_locality: 'León',
    });
  });

  // Here the locality is locked from the start, unlike in the new form, where it is locked only
  // once a location has been picked.
  it('never lets the locality be typed', () => {
    const { state } = editForm();
    state.setField('locality', 'Pamplona');
    expect(state.fields.locality).toBe('Zubiri');
  });

  // The blank name stops the save before the backend is called and reports under the field. That
  // is why the snack bar list further down holds just the text of the failed write.
  it('refuses a blank name and keeps the fields after a failed save', async () => {
    const { state, backend, snackBar } = editForm();
    state.setField('name', ' ');
    await state.save();
    expect([state.nameError, backend.calls.length]).toEqual(['Introduce el nombre.', 0]);
    state.setField('name', 'Otro');
    backend.answers.admin_update_albergue = new BackendError({ code: 'PT404', message: 'gone' });
    await state.save();
    expect(snackBar.mock.calls).toEqual([['No se han podido guardar los cambios.']]);
    expect(state.fields.name).toBe('Otro');
  });
});
