// Stand-in for the people search until the safety feature's own lands at this path.
import { PageFrame } from '../../ui/PageFrame';

export interface DiscoverPeoplePageProps {
  startChat?: boolean;
}

export function DiscoverPeoplePage(_props: DiscoverPeoplePageProps) {
  return <PageFrame title="Descubrir personas" />;
}
