import { UnderConstruction } from '../../widgets/under_construction';

export function Tasks() {
  return <UnderConstruction title="כל המשימות" route="/tasks" />;
}
