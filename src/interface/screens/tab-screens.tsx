import type { ReactNode } from 'react';
import { Tab } from '../../core/providers/navigation';
import { AchievementsScreen } from './achievements-screen';
import { HomeScreen } from './home-screen';
import { FormacionScreen } from './formacion-screen';
import { PasiveScreen } from './pasive-screen';

/** The screen of each tab, made the first time the tab is selected. */
export const tabScreens: Record<number, () => ReactNode> = {
  [Tab.ideas]: () => <HomeScreen />,
  [Tab.passive]: () => <PasiveScreen />,
  [Tab.training]: () => <FormacionScreen />,
  [Tab.achievements]: () => <AchievementsScreen />,
};
