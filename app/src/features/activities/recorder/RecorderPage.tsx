// The recorder page: its state made with the real collaborators and the app's navigator, shown by the
// recorder screen. Loaded on first use with the map and the local store.
import { backendClient } from '../../../backend/BackendClient';
import { useNavigator } from '../../../ui/Navigator';
import { usePageState } from '../../../core/PageState';
import { recorderDependencies } from './recorderDependencies';
import { RecorderScreen } from './RecorderScreen';
import { navigatorRecorderUi } from './RecorderSheets';
import { RegisterActivityPageState } from './RegisterActivityPageState';

export default function RecorderPage() {
  const navigator = useNavigator();
  const state = usePageState(() => {
    let made: RegisterActivityPageState | null = null;
    const ui = navigatorRecorderUi(navigator, () => {
      if (!made) throw new Error('recorder state not made');
      return made;
    });
    made = new RegisterActivityPageState(recorderDependencies(backendClient(), ui));
    return made;
  });
  return <RecorderScreen state={state} onBack={() => navigator.pop()} />;
}
