// The activity privacy page as the privacy menu opens it; a stand-in until that page is built.
import { SimplePage } from '../../shared/SimplePage';

export function ActivityPrivacyEntry() {
  return <SimplePage title="Privacidad de actividades" />;
}
