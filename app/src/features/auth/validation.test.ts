/*
 * Pins the field rules and the error translation as tables, one row per input and expected answer.
 * The rows sit at the edges of the rules: lengths just inside and outside a limit, blanks that are
 * trimmed or kept, and inputs that break two rules, where the order of the checks decides.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../../core/errors';
import { authErrorMessage } from './authErrorMessage';
import {
  isResetEmailUsable,
  normalizeUsername,
  validateDisplayName,
  validateEmail,
  validateNewPassword,
  validatePassword,
  validateRepeatedPassword,
  validateUsername,
} from './validation';

describe('sign-in form rules', () => {
  // Blanks alone count as empty because the value is trimmed before the length test.
  it.each([
    ['', 'Introduce tu correo electrónico'],
    ['   ', 'Introduce tu correo electrónico'],
    ['ana.example.com', 'Introduce un correo válido'],
    ['  ana@example.com ', null],
  ])('e-mail %j → %s', (value, text) => expect(validateEmail(value)).toBe(text));

  // Six blanks pass: a password is never trimmed, so they count as characters.
  it.each([
    ['', 'Introduce tu contraseña'],
    ['12345', 'Debe tener al menos 6 caracteres'],
    ['123456', null],
    ['      ', null],
  ])('password %j → %s', (value, text) => expect(validatePassword(value)).toBe(text));

  // The comparison is exact, so a single trailing blank is already a mismatch.
  it.each([
    ['secret1', 'secret1', null],
    ['secret1 ', 'secret1', 'Las contraseñas no coinciden'],
    ['', 'secret1', 'Las contraseñas no coinciden'],
  ])('repeated %j of %j → %s', (value, password, text) =>
    expect(validateRepeatedPassword(value, password)).toBe(text),
  );

  // Accepts undefined as well as an empty string and gives both the same text.
  it.each([
    [undefined, 'Introduce una contraseña'],
    ['', 'Introduce una contraseña'],
    ['abcde', 'Debe tener al menos 6 caracteres'],
    ['abcdef', null],
  ])('new password %j → %s', (value, text) => expect(validateNewPassword(value)).toBe(text));

  it.each([
    ['', false],
    ['  ', false],
    ['ana', false],
    [' a@b ', true],
  ])('reset e-mail %j usable: %s', (value, usable) => expect(isResetEmailUsable(value)).toBe(usable));
});

describe('profile form rules', () => {
  // The third row has 102 characters but 100 after trimming, which is still allowed; 101 letters
  // are not.
  it.each([
    ['', 'Introduce tu nombre'],
    ['   ', 'Introduce tu nombre'],
    [` ${'a'.repeat(100)} `, null],
    ['a'.repeat(101), 'El nombre es demasiado largo'],
  ])('name %j → %s', (value, text) => expect(validateDisplayName(value)).toBe(text));

  // Trimming happens before the "@"s are removed, so "@ ana" keeps its inner blank. An "@" further
  // in, as in "a@b", stays.
  it.each([
    ['  @@Ana.Pilgrim_1 ', 'ana.pilgrim_1'],
    ['@ ana', ' ana'],
    ['ANA', 'ana'],
    ['a@b', 'a@b'],
  ])('normal form of %j is %j', (value, normal) => expect(normalizeUsername(value)).toBe(normal));

  it.each([
    ['@ab', 'Debe tener entre 3 y 30 caracteres'],
    ['abc', null],
    ['a'.repeat(30), null],
    ['a'.repeat(31), 'Debe tener entre 3 y 30 caracteres'],
    ['ana-maria', 'Usa letras, números, puntos o guiones bajos'],
    ['josé', 'Usa letras, números, puntos o guiones bajos'],
    ['ana maria', 'Usa letras, números, puntos o guiones bajos'],
    ['@ ana', 'Usa letras, números, puntos o guiones bajos'],
  ])('username %j → %s', (value, text) => expect(validateUsername(value)).toBe(text));
});

describe('authErrorMessage', () => {
  // "Invalid login credentials: password" contains two fragments; the earlier entry in the list
  // wins, so the general "password" entry has to stay last.
  it.each([
    ['Invalid login credentials', 'El correo o la contraseña no son correctos.'],
    ['Email not confirmed', 'Debes confirmar tu correo antes de iniciar sesión.'],
    ['User already registered', 'Ya existe una cuenta con ese correo.'],
    ['Password should be at least 6 characters', 'La contraseña no cumple los requisitos.'],
    ['New PASSWORD too weak', 'La contraseña no cumple los requisitos.'],
    ['Invalid login credentials: password', 'El correo o la contraseña no son correctos.'],
    ['Email rate limit exceeded', 'Email rate limit exceeded'],
  ])('%s → %s', (message, text) => expect(authErrorMessage(new AuthError(message))).toBe(text));
});
