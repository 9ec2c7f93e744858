// The recorder page: its state made with the real collaborators and the app's navigator, shown by the
// recorder screen. Loaded on first use with the map and the local store.
import { backendClient } from '../../../backend/BackendClient';
import { useNavigator } from '../../../app/Navigator';
import { usePageState } from '../../../core/PageState';
import { recorderDependencies } from './recorderDependencies';
import { RecorderScreen } from './RecorderScreen';
import { navigatorRecorderUi, plainModeSelector } from './RecorderSheets';
import { RegisterActivityPageState, type RecorderMode } from './RegisterActivityPageState';

const modes: readonly RecorderMode[] = [
  { id: 1, label: 'Caminar' },
  { id: 2, label: 'Correr' },
  { id: 3, label: 'Bicicleta' },
  { id: 4, label: 'Caballo' },
];

export default function RecorderPage() {
  const navigator = useNavigator();
  const state = usePageState(() => {
    let made: RegisterActivityPageState | null = null;
    const ui = navigatorRecorderUi(
      navigator,
      () => {
        if (!made) throw new Error('recorder state not made');
        return made;
      },
      plainModeSelector(modes),
    );
    made = new RegisterActivityPageState(recorderDependencies(backendClient(), ui));
    return made;
  });
  return <RecorderScreen state={state} onBack={() => navigator.pop()} />;
}
