// Stands for the administration sub-screens that are not built yet; leaving it answers no result.
import { SimplePage } from '../../shared/SimplePage';

export function AdminPlaceholderPage({ title }: { title: string }) {
  return <SimplePage title={title} />;
}
