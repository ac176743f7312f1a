import type { ReactNode } from 'react';
import { Tab } from '../../core/providers/navigation';
import { HomeScreen } from './home-screen';
import { PendingScreen } from './pending-screen';

/** The screen of each tab, made the first time the tab is selected. */
export const tabScreens: Record<number, () => ReactNode> = {
  [Tab.ideas]: () => <HomeScreen />,
  [Tab.passive]: () => <PendingScreen titleKey="pasivo" compact />,
  [Tab.training]: () => <PendingScreen titleKey="articulo_entrepreneur" compact={false} />,
  [Tab.achievements]: () => <PendingScreen titleKey="achievements_title" compact />,
};
