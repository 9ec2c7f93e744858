// Stands for the administration sub-screens that are not built yet; leaving it answers no result.
import { PageFrame } from '../../ui/PageFrame';

export function AdminPlaceholderPage({ title }: { title: string }) {
  return <PageFrame title={title} />;
}
