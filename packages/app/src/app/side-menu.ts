// The side menu's three entries, in the order shown, and the names under
// which their icons are registered with the icon set.

import { helpCircleOutline, timeOutline } from 'ionicons/icons';
import type { CatalogueKey } from './catalogue';
import type { PageName } from './page-registry';

export interface SideMenuEntry {
  readonly title: CatalogueKey;
  readonly component: PageName;
  readonly icon: keyof typeof MENU_ICONS;
}

/** The menu names its icons by these names; the icon set draws them with these pictures. */
export const MENU_ICONS = {
  'ios-clock': timeOutline,
  'ios-help-circle': helpCircleOutline,
} as const;

export const SIDE_MENU_ENTRIES: readonly SideMenuEntry[] = [
  { title: 'History', component: 'HistoryPage', icon: 'ios-clock' },
  { title: 'Drivers Available', component: 'DriverMapPage', icon: 'ios-clock' },
  { title: 'Support', component: 'SupportPage', icon: 'ios-help-circle' },
];
