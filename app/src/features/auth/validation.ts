// Field rules of the sign-in, recovery and profile-completion forms. Each validator answers the text
// of the first failing rule, or null when the value passes.

export function validateEmail(value: string): string | null {
  const email = value.trim();
  if (email.length === 0) return 'Introduce tu correo electrónico';
  if (!email.includes('@')) return 'Introduce un correo válido';
  return null;
}

export function validatePassword(value: string): string | null {
  if (value.length === 0) return 'Introduce tu contraseña';
  if (value.length < 6) return 'Debe tener al menos 6 caracteres';
  return null;
}

export function validateRepeatedPassword(value: string, password: string): string | null {
  return value === password ? null : 'Las contraseñas no coinciden';
}

export function validateNewPassword(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value.length === 0) return 'Introduce una contraseña';
  if (value.length < 6) return 'Debe tener al menos 6 caracteres';
  return null;
}

/** The reset mail needs only a plausible address; the password field is not looked at. */
export function isResetEmailUsable(value: string): boolean {
  const email = value.trim();
  return email.length > 0 && email.includes('@');
}

export function validateDisplayName(value: string): string | null {
  const name = value.trim();
  if (name.length === 0) return 'Introduce tu nombre';
  if (name.length > 100) return 'El nombre es demasiado largo';
  return null;
}

/** Trimmed, lower-cased, without the leading "@"s; blanks after them are kept so the rules refuse them. */
export function normalizeUsername(value: string): string {
  return value.trim().toLowerCase().replace(/^@+/, '');
}

const usernamePattern = /^[a-z0-9._]+$/;

export function validateUsername(value: string): string | null {
  const username = normalizeUsername(value);
  if (username.length < 3 || username.length > 30) return 'Debe tener entre 3 y 30 caracteres';
  if (!usernamePattern.test(username)) return 'Usa letras, números, puntos o guiones bajos';
  return null;
}
