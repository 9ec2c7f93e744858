// The two-button confirmation ("Cancelar" and the action's verb) as a modal route: answers true only when
// the action button was pressed; dismissing it answers false.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { dialogRoute, useNavigator, type NavigatorHandle } from './Navigator';

export interface ConfirmationDialogOptions {
  title: string;
  message: string;
  confirmLabel: string;
}

function ConfirmationDialogView({ title, message, confirmLabel }: ConfirmationDialogOptions) {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>Cancelar</Button>
        <Button variant="contained" onClick={() => navigator.pop(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

export async function showConfirmationDialog(
  navigator: NavigatorHandle,
  options: ConfirmationDialogOptions,
): Promise<boolean> {
  const result = await navigator.push(dialogRoute<boolean>(() => <ConfirmationDialogView {...options} />));
  return result === true;
}
