import { UnderConstruction } from '../../widgets/under_construction';

export interface ProfilePageProps {
  /** The theme in force, for the dark-mode switch. */
  isDarkMode: boolean;
  /** The root's `updateDarkMode`. */
  onDarkModeChanged: (dark: boolean) => void;
}

export function ProfilePage(_props: ProfilePageProps) {
  return <UnderConstruction title="פרופיל" route="/profile" />;
}
