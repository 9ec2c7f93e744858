/*
 * Draws sign-in and account creation as one form whose mode, values, errors and progress live in
 * the page state. Edits and clicks go to that state, which works through the auth actions it is
 * given, and the component redraws from the result. Switching mode changes the texts and adds or
 * removes the repeated password and the terms box, while the email and password fields stay in
 * place. The Enter helper is exported and also serves the profile form.
 */
import HikingIcon from '@mui/icons-material/Hiking';
import LockIcon from '@mui/icons-material/Lock';
import MailIcon from '@mui/icons-material/Mail';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Stack,
  Typography,
} from '@mui/material';
import { useRef, type FormEvent, type KeyboardEvent, type RefObject } from 'react';
import { backendClient } from '../../backend/BackendClient';
import { settings } from '../../backend/settings';
import { usePageState } from '../../core/PageState';
import { OutlinedTextField } from '../../ui/OutlinedTextField';
import { urlOpener } from '../../platform/urlOpener';
import { clientAuthActions } from './authPorts';
import { LoginPageState } from './LoginPageState';

/**
 * Fire and forget: if the opener rejects, the failure is swallowed and the user gets no message.
 */
export function openTermsPage(): void {
  void urlOpener()
    .open(settings().termsPageUrl)
    .catch(() => undefined);
}

/** The keyboard's "next" action: Enter moves on to the next field instead of submitting. */
export function focusOnEnter(event: KeyboardEvent, next: RefObject<HTMLInputElement | null>): void {
  // Other keys pass through untouched, so normal typing is not affected.
  if (event.key !== 'Enter') return;
  // Enter in a text field submits the surrounding form by default; this has to be cancelled for
  // the focus move to be all that happens.
  event.preventDefault();
  // When the target field is not mounted the ref is null, and Enter then does nothing at all, the
  // submit being already cancelled.
  next.current?.focus();
}

export function LoginPage() {
  const passwordField = useRef<HTMLInputElement | null>(null);
  // Filled only in sign-up mode, because the repeated password field is not rendered otherwise.
  const repeatField = useRef<HTMLInputElement | null>(null);
  // The state receives its auth actions and the terms opener from here, so it needs neither the
  // backend client nor the platform itself.
  const state = usePageState(
    () => new LoginPageState({ auth: clientAuthActions(backendClient()), openTermsPage }),
  );
  // Read again at each render, so the handlers below see the mode and loading flag of the latest
  // drawing.
  const { isSignUp, loading, fieldErrors } = state;
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // Enter in a last field arrives here just like a click on the button, so the loading check
    // guards both ways of sending the form twice.
    if (!loading) void state.submit();
  };
  // Builds the eye button for both password fields, which are shown or hidden independently. The
  // icon and label name what a click will do: an obscured field gets the open eye and "Mostrar".
  // Material UI buttons default to type "button", so a click here does not submit the form; the
  // same holds for the reset, terms and mode buttons further down.
  const visibility = (obscured: boolean, toggle: () => void, label: string) => (
    <InputAdornment position="end">
      <IconButton aria-label={label} onClick={toggle} edge="end">
        {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
      </IconButton>
    </InputAdornment>
  );
  // The password's autoComplete follows the mode, so a password manager offers a stored password
  // on sign-in and a new one on sign-up. Reset, terms checkbox, submit and mode switch are
  // disabled while loading, but the text fields and the terms link stay usable. The message box is
  // announced as an alert for errors and as a quieter status otherwise.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', justifyContent: 'center', p: 3 }}>
      <Stack
        component="form"
        noValidate
        onSubmit={onSubmit}
        spacing={2}
        sx={{ width: '100%', maxWidth: 420 }}
      >
        <Box
          sx={{
            width: 88,
            height: 88,
            borderRadius: '50%',
            bgcolor: 'primaryContainer',
            color: 'onPrimaryContainer',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            alignSelf: 'center',
          }}
        >
          <HikingIcon sx={{ fontSize: 44 }} />
        </Box>
        <Typography variant="h3" component="h1" sx={{ fontWeight: 900, textAlign: 'center' }}>
          Trilvo
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>
          {isSignUp ? 'Empieza tu Camino' : 'Tu Camino continúa aquí'}
        </Typography>
        <Typography variant="h5" component="h2">
          {isSignUp ? 'Crear cuenta' : 'Iniciar sesión'}
        </Typography>
        <OutlinedTextField
          label="Correo electrónico"
          type="email"
          autoComplete="email"
          value={state.email}
          onChange={(e) => state.setEmail(e.target.value)}
          onKeyDown={(event) => focusOnEnter(event, passwordField)}
          error={fieldErrors.email !== null}
          helperText={fieldErrors.email}
          inputProps={{ autoCorrect: 'off', autoCapitalize: 'none', enterKeyHint: 'next' }}
          startAdornment={
            <InputAdornment position="start">
              <MailIcon />
            </InputAdornment>
          }
        />
        <OutlinedTextField
          label="Contraseña"
          type={state.obscurePassword ? 'password' : 'text'}
          autoComplete={isSignUp ? 'new-password' : 'current-password'}
          value={state.password}
          inputRef={passwordField}
          onChange={(e) => state.setPassword(e.target.value)}
          onKeyDown={(event) => {
            // In sign-in mode this is the last field, so Enter is left alone and submits the form.
            // In sign-up mode it moves on to the repeated password, in line with the "next" or
            // "done" key hint set below.
            if (isSignUp) focusOnEnter(event, repeatField);
          }}
          error={fieldErrors.password !== null}
          helperText={fieldErrors.password}
          inputProps={{ enterKeyHint: isSignUp ? 'next' : 'done' }}
          startAdornment={
            <InputAdornment position="start">
              <LockIcon />
            </InputAdornment>
          }
          endAdornment={visibility(
            state.obscurePassword,
            () => state.toggleObscurePassword(),
            state.obscurePassword ? 'Mostrar contraseña' : 'Ocultar contraseña',
          )}
        />
        {isSignUp && (
          <OutlinedTextField
            label="Repite la contraseña"
            type={state.obscureRepeatPassword ? 'password' : 'text'}
            autoComplete="new-password"
            value={state.repeatPassword}
            inputRef={repeatField}
            onChange={(e) => state.setRepeatPassword(e.target.value)}
            error={fieldErrors.repeatPassword !== null}
            helperText={fieldErrors.repeatPassword}
            inputProps={{ enterKeyHint: 'done' }}
            startAdornment={
              <InputAdornment position="start">
                <LockIcon />
              </InputAdornment>
            }
            endAdornment={visibility(
              state.obscureRepeatPassword,
              () => state.toggleObscureRepeatPassword(),
              state.obscureRepeatPassword ? 'Mostrar contraseña repetida' : 'Ocultar contraseña repetida',
            )}
          />
        )}
        {!isSignUp && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button disabled={loading} onClick={() => void state.resetPassword()}>
              ¿Has olvidado tu contraseña?
            </Button>
          </Box>
        )}
        {isSignUp && (
          <Box>
            <FormControlLabel
              disabled={loading}
              control={
                <Checkbox
                  checked={state.termsAccepted}
                  onChange={(e) => state.setTermsAccepted(e.target.checked)}
                />
              }
              label="He leído y acepto las Condiciones de uso y normas de comunidad."
            />
            <Button startIcon={<OpenInNewIcon />} onClick={() => state.openTermsPage()}>
              Leer condiciones completas
            </Button>
          </Box>
        )}
        <Button type="submit" variant="contained" size="large" disabled={loading}>
          {loading ? (
            <CircularProgress size={22} aria-label="Cargando" />
          ) : isSignUp ? (
            'Crear mi cuenta'
          ) : (
            'Entrar'
          )}
        </Button>
        {state.message !== null && (
          <Box
            role={state.messageIsError ? 'alert' : 'status'}
            sx={{
              borderRadius: '14px',
              p: 2,
              textAlign: 'center',
              bgcolor: state.messageIsError ? 'errorContainer' : 'primaryContainer',
              color: state.messageIsError ? 'onErrorContainer' : 'onPrimaryContainer',
            }}
          >
            {state.message}
          </Box>
        )}
        <Stack direction="row" sx={{ justifyContent: 'center', alignItems: 'center' }}>
          <Typography>{isSignUp ? '¿Ya tienes cuenta?' : '¿Aún no tienes cuenta?'}</Typography>
          <Button disabled={loading} onClick={() => state.changeMode()}>
            {isSignUp ? 'Iniciar sesión' : 'Crear cuenta'}
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}
