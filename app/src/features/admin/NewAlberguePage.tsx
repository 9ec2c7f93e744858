// Stands for the new-albergue form until it is built; leaving it answers no result, so the list stays.
import { SimplePage } from '../../shared/SimplePage';

export function NewAlberguePage() {
  return <SimplePage title="Nuevo albergue" />;
}
