/*
 * Pins the rules of the accommodation form at two levels: the number validators as plain
 * functions, then whole saves against a scripted backend. Each save test builds a fresh state,
 * types into it through its public setters and awaits save(). It then reads the recorded backend
 * calls to see which parameters left the service, or that none did. The recorded close and snack
 * bar calls show how the form ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../core/errors';
import { scriptedService } from '../testFakes';
import {
  NewAlbergueAccommodationPageState,
  validateCapacity,
  validatePrice,
  validateUnits,
  type AccommodationField,
} from './NewAlbergueAccommodationPageState';

describe('validators', () => {
  const capacity = 'Introduce un número mayor que 0.';
  const units = 'Introduce un número válido.';
  const price = 'Introduce un precio válido.';
  const decimals = 'El precio admite como máximo dos decimales.';
  // A null in the third column means the text is accepted. '1.234,5' becomes '1.234.5', whose two
  // separators fail the number pattern, so it gets the general price message. '12.340' is a valid
  // number equal to 12.34, yet it is refused because the typed digits after the separator are
  // counted, and there are three.
  it.each([
    [validateCapacity, '1', null],
    [validateCapacity, ' 8 ', null],
    [validateCapacity, '0', capacity],
    [validateCapacity, '', capacity],
    [validateCapacity, '1.5', capacity],
    [validateCapacity, '12abc', capacity],
    [validateCapacity, 'Infinity', capacity],
    [validateCapacity, '-2', capacity],
    [validateUnits, '', null],
    [validateUnits, '0', null],
    [validateUnits, '-1', units],
    [validateUnits, '2.0', units],
    [validatePrice, '', null],
    [validatePrice, '0', null],
    [validatePrice, '12,5', null],
    [validatePrice, '12.50', null],
    [validatePrice, '1.234,5', price],
    [validatePrice, '12abc', price],
    [validatePrice, 'Infinity', price],
    [validatePrice, '-1', price],
    [validatePrice, '1e3', price],
    [validatePrice, '12,34', null],
    [validatePrice, '12,345', decimals],
    [validatePrice, '.125', decimals],
    [validatePrice, '12.340', decimals],
  ])('%o of %j gives %j', (validate, text, message) => {
    expect(validate(text)).toBe(message);
  });
});

/**
 * Builds a new backend, state and mocks per call, so no recorded call leaks from one test into
 * another.
 */
function form() {
  const { backend, service } = scriptedService();
  // Answers are keyed by backend function name. This one puts save() on its success path; the
  // returned id is not used by the form.
  backend.answers.admin_create_albergue_accommodation = 'type-id';
  const close = vi.fn<(result: boolean) => void>();
  const snackBar = vi.fn<(text: string) => void>();
  const state = new NewAlbergueAccommodationPageState('a1', { close }, service, snackBar);
  return { state, backend, close, snackBar };
}

/**
 * Fields left out keep the form's defaults, such as capacity '1'.
 */
function fill(state: NewAlbergueAccommodationPageState, fields: Partial<Record<AccommodationField, string>>) {
  for (const field of ['name', 'description', 'capacity', 'units', 'price'] as const) {
    const value = fields[field];
    // Compared with undefined rather than tested for truth, so an empty string is still typed into
    // the field.
    if (value !== undefined) state.setField(field, value);
  }
}

describe('the accommodation form', () => {
  it.each([
    ['12,5', 12.5],
    ['12.50', 12.5],
    ['', null],
    ['0', 0],
  ])('sends a price typed as %j as %j', async (typed, sent) => {
    const { state, backend } = form();
    fill(state, { name: 'Cama', price: typed });
    await state.save();
    // 0 and null must stay apart: '0' is a price of zero, while an empty field means no price was
    // given.
    expect(backend.calls[0]!.params).toMatchObject({ p_price_amount: sent });
  });

  it('sends every value of the untouched form, with the capacity 1', async () => {
    const { state, backend, close, snackBar } = form();
    fill(state, { name: '  Cama en dormitorio ', description: ' ' });
    await state.save();
    // Compares the whole list, so a second call or an extra parameter would fail too. The name
    // arrives trimmed, and the blank description and empty units arrive as null.
    expect(backend.calls).toEqual([
      {
        name: 'admin_create_albergue_accommodation',
        params: {
          p_albergue_id: 'a1',
          p_name: 'Cama en dormitorio',
          p_description: null,
          p_capacity_per_unit: 1,
          p_total_units: null,
          p_is_shared: true,
          p_price_amount: null,
          p_price_unit: 'PER_PERSON_PER_NIGHT',
        },
      },
    ]);
    expect(snackBar.mock.calls).toEqual([['Tipo de alojamiento añadido.']]);
    expect(close).toHaveBeenCalledWith(true);
  });

  it('keeps a price with a third decimal from being sent rounded', async () => {
    const { state, backend } = form();
    fill(state, { name: 'Cama', price: '12,345' });
    await state.save();
    // The exact comparison also proves that the valid name and the default capacity raised no
    // message.
    expect(state.errors).toEqual({ price: 'El precio admite como máximo dos decimales.' });
    expect(backend.calls).toEqual([]);
  });

  // All validators run before save() gives up, so the messages appear together instead of one per
  // attempt.
  it('shows every field’s message and sends nothing when any is wrong', async () => {
    const { state, backend } = form();
    fill(state, { name: ' ', capacity: '0', units: '-1', price: '1.234,5' });
    await state.save();
    expect(state.errors).toEqual({
      name: 'Introduce un nombre.',
      capacity: 'Introduce un número mayor que 0.',
      units: 'Introduce un número válido.',
      price: 'Introduce un precio válido.',
    });
    expect(backend.calls).toEqual([]);
  });

  // The steps run in the listed order, and the order decides the result: setShared overwrites the
  // unit, while setPriceUnit leaves the switch alone. In the second row the unit goes from per
  // unit, through switching off, to per person.
  it.each([
    ['switching off sets the unit price', [['shared', false]], false, 'PER_UNIT_PER_NIGHT'],
    [
      'switching off and on again sets the person price',
      [
        ['unit', 'PER_UNIT_PER_NIGHT'],
        ['shared', false],
        ['shared', true],
      ],
      true,
      'PER_PERSON_PER_NIGHT',
    ],
    [
      'a later drop-down choice sets the unit alone',
      [
        ['shared', false],
        ['unit', 'PER_PERSON_PER_NIGHT'],
      ],
      false,
      'PER_PERSON_PER_NIGHT',
    ],
    ['a shared type may be priced per unit', [['unit', 'PER_UNIT_PER_NIGHT']], true, 'PER_UNIT_PER_NIGHT'],
  ] as const)('%s', async (_label, steps, shared, unit) => {
    const { state, backend } = form();
    for (const [kind, value] of steps) {
      // The literal tuples from "as const" let the kind narrow the value to a boolean or a price
      // unit.
      if (kind === 'shared') state.setShared(value);
      else state.setPriceUnit(value);
    }
    fill(state, { name: 'Cama' });
    await state.save();
    expect(backend.calls[0]!.params).toMatchObject({ p_is_shared: shared, p_price_unit: unit });
  });

  it('keeps the values after a failed save', async () => {
    const { state, backend, snackBar, close } = form();
    fill(state, { name: 'Cama', price: '10' });
    // Replaces the success answer from form() before saving, so the backend call fails.
    backend.answers.admin_create_albergue_accommodation = new BackendError({
      code: '23514',
      message: 'check',
    });
    await state.save();
    expect(snackBar.mock.calls).toEqual([['No se ha podido guardar el alojamiento.']]);
    // saving is false again, so another attempt is possible, and close was not called, so the form
    // stays open with the typed price.
    expect([state.fields.price, state.saving, close.mock.calls.length]).toEqual(['10', false, 0]);
  });
});
