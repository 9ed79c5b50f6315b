import { UnderConstruction } from '../../widgets/under_construction';

export function Dashboard() {
  return <UnderConstruction title="דשבורד" route="/dashboard" />;
}
