// Stands for the activity history until it is built: the Perfil tab's "Mis Actividades" and its
// "Actividades" counter open it.
import { SimplePage } from '../../shared/SimplePage';

export function ActivitiesPage() {
  return <SimplePage title="Mis actividades" />;
}
