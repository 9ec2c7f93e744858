// Stands for the albergue administration list until it is built; the map-content menu opens it.
import { SimplePage } from '../../shared/SimplePage';

export function AlberguesAdminPage() {
  return <SimplePage title="Albergues" />;
}
