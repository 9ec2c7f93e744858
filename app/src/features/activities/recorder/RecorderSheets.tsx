// The recorder's sheets and dialogs as modal routes on the app's one stack: each answers the user's pick,
// or undefined when dismissed without one.
import { Box, Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';
import { bottomSheetRoute, dialogRoute, useNavigator, type NavigatorHandle } from '../../../ui/Navigator';
import { showSnackBar } from '../../../ui/snackBar';
import { ActivityModeSelector } from '../widgets/ActivityModeSelector';
import { CaminoSelector } from '../widgets/CaminoContextViews';
import type { CaminoPick, RecorderDialog, RecorderMode, RecorderUi } from './recorderPorts';
import type { RegisterActivityPageState } from './RegisterActivityPageState';
import { RankingSelector, RecordingModeSelector } from './RecorderViews';
import { selectedCaminoId } from './startContextRules';

function SheetCard({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ m: '0 14px 14px', borderRadius: '28px', bgcolor: 'background.paper', overflow: 'auto' }}>
      {children}
    </Box>
  );
}

/**
 * Takes the navigator from inside the pushed route and gives the content a pop function that
 * closes the sheet with a value. The value passes through as unknown; sheet below puts the type
 * back.
 */
function Popping({ render }: { render: (pop: (value: unknown) => void) => ReactNode }) {
  const navigator = useNavigator();
  return <SheetCard>{render((value) => navigator.pop(value))}</SheetCard>;
}

/**
 * Answers true or false through the route's result. The pre-line style keeps line breaks in the
 * message visible.
 */
function ConfirmView({ dialog }: { dialog: RecorderDialog }) {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{dialog.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>Cancelar</Button>
        <Button variant="contained" onClick={() => navigator.pop(true)}>
          {dialog.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Takes a function for the state and not the state itself, so this object can be built before the
 * page state exists; the function is first called when the Camino sheet is drawn.
 */
export function navigatorRecorderUi(
  navigator: NavigatorHandle,
  state: () => RegisterActivityPageState,
): RecorderUi {
  // Resolves with the popped value, or undefined if the sheet is dismissed. Callers have to
  // compare with undefined: for pickRanking, false is a real answer ("No participar") and not a
  // missing one.
  const sheet = <T,>(render: (pop: (value: T) => void) => ReactNode): Promise<T | undefined> =>
    navigator.push(bottomSheetRoute<T>(() => <Popping render={(pop) => render((value: T) => pop(value))} />));
  return {
    pickActivityMode: (current) =>
      sheet<RecorderMode>((pop) => (
        <ActivityModeSelector selectedModeId={current?.id ?? null} onSelected={pop} />
      )),
    pickRanking: (current) =>
      sheet<boolean>((pop) => <RankingSelector rankingOptIn={current} onSelected={pop} />),
    pickRecordingMode: (current) =>
      sheet<string>((pop) => <RecordingModeSelector recordingMode={current} onSelected={pop} />),
    pickCamino: () =>
      sheet<CaminoPick>((pop) => {
        // Read on each render of the sheet and not captured when it opens, so a later render shows
        // the contexts and planned Caminos of that moment.
        const s = state();
        return (
          <CaminoSelector
            startContexts={s.startContexts}
            activeCamino={s.activeCamino}
            plannedCaminos={s.plannedCaminos}
            selectedCaminoId={selectedCaminoId(s.linkChoice)}
            onContextSelected={(context) => pop({ kind: 'context', context })}
            onNoCaminoSelected={() => pop({ kind: 'none' })}
          />
        );
      }),
    // The strict comparison folds Cancelar (false) and a dismissal (undefined) into false, so
    // callers get a plain yes or no and only the confirm button counts as yes.
    confirm: async (dialog, { dismissible }) =>
      (await navigator.push(dialogRoute<boolean>(() => <ConfirmView dialog={dialog} />, { dismissible }))) ===
      true,
    showSnackBar,
  };
}
