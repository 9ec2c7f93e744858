// The one report dialog: a reason, an optional description, and one call of the target's report
// procedure. It never fails towards its caller and logs nothing; what becomes of a report is decided on
// the backend. Its state lives only while the dialog is on the navigator's stack.
import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
} from '@mui/material';
import { backendClient } from '../../backend/BackendClient';
import { BackendError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { PageState, usePageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { dialogRoute, type NavigatorHandle, type Route } from '../../ui/Navigator';

export type ModerationReportTarget = 'activity' | 'profile' | 'message';

/** The report procedure of each target and the name of its identifier parameter. */
export const moderationReportProcedures: Readonly<
  Record<ModerationReportTarget, { procedure: string; idParameter: string }>
> = {
  activity: { procedure: 'report_public_activity', idParameter: 'p_activity_id' },
  profile: { procedure: 'report_public_profile', idParameter: 'p_user_id' },
  message: { procedure: 'report_chat_message', idParameter: 'p_message_id' },
};

/**
 * The menu lists these in array order. `as const` keeps each code a literal type, which
 * `ModerationReportReason` is built from, so a new entry here widens that type and the menu
 * together.
 */
export const moderationReportReasons = [
  { code: 'HARASSMENT', label: 'Acoso o abuso' },
  { code: 'OFFENSIVE', label: 'Contenido ofensivo' },
  { code: 'SPAM', label: 'Spam' },
  { code: 'PRIVACY', label: 'Datos personales' },
  { code: 'THREATS', label: 'Amenazas' },
  { code: 'OTHER', label: 'Otro motivo' },
] as const;

export type ModerationReportReason = (typeof moderationReportReasons)[number]['code'];

/**
 * Counted in UTF-16 code units, as `slice`, `length` and the input's `maxLength` all do; an emoji
 * outside the basic plane uses two of the 2000.
 */
export const reportDescriptionMaxLength = 2000;

export const reportSentText = 'Denuncia enviada correctamente.';
export const reportDuplicateText = 'Ya has denunciado este contenido.';
export const reportBackendFailureText = 'No se pudo enviar la denuncia. Inténtalo de nuevo.';
export const reportFailureText = 'No se pudo enviar la denuncia.';

export interface ModerationReportDeps {
  callProcedure: (name: string, params: JsonMap) => Promise<unknown>;
  showSnackBar: (text: string) => void;
  /** The dialog is still on the stack. */
  isShown: () => boolean;
  close: () => void;
  /** The page that opened the dialog is the one on screen. */
  isCallerShown: () => boolean;
}

/**
 * Holds the form and sends it. `submitting` doubles as a lock: while it is true both setters and a
 * second `submit` return at once, so what the user sees stays what was sent. A failure shown to
 * the user releases it; after a success it stays set, since the dialog is finished.
 */
export class ModerationReportDialogState extends PageState {
  readonly target: ModerationReportTarget;
  readonly id: string;
  readonly #deps: ModerationReportDeps;
  reason: ModerationReportReason = 'HARASSMENT';
  description = '';
  submitting = false;

  constructor(target: ModerationReportTarget, id: string, deps: ModerationReportDeps) {
    super();
    this.target = target;
    this.id = id;
    this.#deps = deps;
  }

  setReason(reason: ModerationReportReason): void {
    if (this.submitting) return;
    this.reason = reason;
    this.notify();
  }

  setDescription(text: string): void {
    if (this.submitting) return;
    // Cuts the text here as well as in the input, so the limit holds for whoever calls the setter:
    // 2005 characters are stored as the first 2000.
    this.description = text.slice(0, reportDescriptionMaxLength);
    this.notify();
  }

  /** Exactly the three parameters of the target's procedure. */
  get parameters(): JsonMap {
    // Trimmed only for sending; the field and its counter keep the blanks. A description of three
    // spaces shows 3/2000 and is sent as null.
    const description = this.description.trim();
    return {
      [moderationReportProcedures[this.target].idParameter]: this.id,
      p_reason: this.reason,
      p_description: description === '' ? null : description,
    };
  }

  async submit(): Promise<void> {
    // The button is disabled only after a render, so a second tap arriving before that is stopped
    // here.
    if (this.submitting) return;
    this.submitting = true;
    this.notify();
    const deps = this.#deps;
    try {
      // The parameters are read after the lock is set and before the first wait, so no later edit
      // can reach this report.
      await deps.callProcedure(moderationReportProcedures[this.target].procedure, this.parameters);
    } catch (error) {
      // Dismissed meanwhile: the outcome is not shown.
      if (!deps.isShown()) return;
      if (error instanceof BackendError) {
        // 23505 is PostgreSQL's unique-violation code: the same report already exists, so the user
        // is told that instead of being asked to try again.
        deps.showSnackBar(error.code === '23505' ? reportDuplicateText : reportBackendFailureText);
      } else {
        deps.showSnackBar(reportFailureText);
      }
      // Reason and description are left as they were, so the user can send again without retyping.
      this.submitting = false;
      this.notify();
      return;
    }
    // A dialog dismissed during the call gets neither a pop nor a message, even though the report
    // went through.
    if (!deps.isShown()) return;
    // Closing comes first because `isCallerShown` looks at the top of the stack: until the dialog
    // is popped, the top is not the caller and the confirmation would never appear.
    deps.close();
    if (deps.isCallerShown()) deps.showSnackBar(reportSentText);
  }
}

function ModerationReportDialogView({
  makeState,
  onCancel,
}: {
  makeState: () => ModerationReportDialogState;
  onCancel: () => void;
}) {
  const state = usePageState(makeState);
  const counter = `${state.description.length}/${reportDescriptionMaxLength}`;
  return (
    <>
      <DialogTitle>Denunciar contenido</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <DialogContentText>Selecciona el motivo de la denuncia.</DialogContentText>
          <TextField
            select
            label="Motivo"
            value={state.reason}
            disabled={state.submitting}
            onChange={(event) => {
              // The event carries a plain string; looking it up in the list gives back a typed
              // code and ignores a value that is not in it.
              const chosen = moderationReportReasons.find((r) => r.code === event.target.value);
              if (chosen) state.setReason(chosen.code);
            }}
          >
            {moderationReportReasons.map((reason) => (
              <MenuItem key={reason.code} value={reason.code}>
                {reason.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Información adicional (opcional)"
            variant="outlined"
            multiline
            maxRows={3}
            value={state.description}
            disabled={state.submitting}
            onChange={(event) => state.setDescription(event.target.value)}
            helperText={counter}
            slotProps={{
              htmlInput: { maxLength: reportDescriptionMaxLength, autoCapitalize: 'sentences' },
              formHelperText: { sx: { textAlign: 'right' } },
            }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={state.submitting} onClick={onCancel}>
          Cancelar
        </Button>
        <Button variant="contained" disabled={state.submitting} onClick={() => void state.submit()}>
          {state.submitting ? 'Enviando...' : 'Enviar denuncia'}
        </Button>
      </DialogActions>
    </>
  );
}

export interface ModerationReportServices {
  callProcedure: ModerationReportDeps['callProcedure'];
  showSnackBar: ModerationReportDeps['showSnackBar'];
}

/** The dialog over the given services; `showModerationReportDialog` passes the app's own. */
export async function openModerationReportDialog(
  navigator: NavigatorHandle,
  target: ModerationReportTarget,
  id: string,
  services: ModerationReportServices,
): Promise<void> {
  // Taken before the push, while the opening page is still on top; null when the stack is empty,
  // and then no success message is shown.
  const caller = navigator.routes.at(-1) ?? null;
  const top = () => navigator.routes.at(-1) ?? null;
  const route: Route<void> = dialogRoute<void>(() => (
    <ModerationReportDialogView
      makeState={() =>
        new ModerationReportDialogState(target, id, {
          ...services,
          // Anywhere in the stack counts, so a dialog covered by another route still reports its
          // failures, whereas closing requires it to be on top.
          isShown: () => navigator.routes.includes(route),
          close: () => {
            // `pop` names no route, so this check keeps it from removing one that was opened over
            // the dialog.
            if (top() === route) navigator.pop();
          },
          isCallerShown: () => caller !== null && top() === caller,
        })
      }
      onCancel={() => {
        if (top() === route) navigator.pop();
      }}
    />
  ));
  try {
    await navigator.push(route);
  } catch {
    // The dialog could not be shown; its caller goes on as after a cancel.
  }
}

export async function showModerationReportDialog(
  navigator: NavigatorHandle,
  target: ModerationReportTarget,
  id: string,
): Promise<void> {
  await openModerationReportDialog(navigator, target, id, {
    // The client is looked up at each call, not when the dialog opens.
    callProcedure: (name, params) => backendClient().callProcedure(name, params),
    showSnackBar: (text) => showSnackBar(text),
  });
}
