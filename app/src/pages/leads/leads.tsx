import { UnderConstruction } from '../../widgets/under_construction';

export function Leads() {
  return <UnderConstruction title="לידים" route="/leads" />;
}
