import type { AuthError } from '../../core/errors';

const fragments: ReadonlyArray<readonly [string, string]> = [
  ['invalid login credentials', 'El correo o la contraseña no son correctos.'],
  ['email not confirmed', 'Debes confirmar tu correo antes de iniciar sesión.'],
  ['user already registered', 'Ya existe una cuenta con ese correo.'],
  ['password', 'La contraseña no cumple los requisitos.'],
];

/** The Spanish text for an authentication failure; unknown messages are shown as the service wrote them. */
export function authErrorMessage(error: AuthError): string {
  const message = error.message.toLowerCase();
  for (const [fragment, text] of fragments) {
    if (message.includes(fragment)) return text;
  }
  return error.message;
}
