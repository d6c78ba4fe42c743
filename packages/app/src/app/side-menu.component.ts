// SideMenu, the side menu's content: the driver's header (picture and name,
// which opens the profile) and the entries, each closing the menu and opening
// its screen on top. The root template loads it once the app is idle, and
// with it the list, item, label and icon components and the menu's icons,
// none of which the first screen needs.

import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { ProfileProvider } from '../providers/profile/profile';
import { Navigator } from './navigator';
import { MENU_ICONS, SIDE_MENU_ENTRIES, type SideMenuEntry } from './side-menu';

/** Built in; shown when neither the identity provider nor the profile has a picture. */
export const DEFAULT_AVATAR = 'assets/imgs/avatar.png';
export const NAMELESS = 'Add Your Name';

@Component({
  selector: 'app-side-menu',
  imports: [IonContent, IonList, IonItem, IonIcon, IonLabel, IonMenuToggle, TranslatePipe],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
})
export class SideMenu {
  readonly pages: readonly SideMenuEntry[] = SIDE_MENU_ENTRIES;
  readonly profile = inject(ProfileProvider);
  private readonly navigator = inject(Navigator);

  constructor() {
    addIcons(MENU_ICONS);
  }

  /** The header's picture: the identity provider's, else the profile's, else the default avatar. */
  get headerPicture(): string {
    return this.profile.user?.photoURL || this.profile.picture || DEFAULT_AVATAR;
  }

  /** The header's name: the identity provider's, else the profile's, else an invitation to add one. */
  get headerName(): string {
    return this.profile.user?.displayName || this.profile.name || NAMELESS;
  }

  openPage(page: SideMenuEntry): void {
    void this.navigator.push(page.component);
  }

  gotoProfile(): void {
    void this.navigator.push('ProfilePage');
  }
}
