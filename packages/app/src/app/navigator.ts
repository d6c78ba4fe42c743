// Navigation by page name over the screen framework's navigation stack:
// set-root replaces the whole stack by one screen (no way back), push puts a
// screen on top (its back arrow pops it), pop removes the top screen. Set-root
// also replaces the browser's history entry, so the browser's back button
// cannot lead back to the screen a root replaced (the entrance screen behind
// the home screen, the photo screen behind the waiting screen).

import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { PAGE_REGISTRY, type PageName } from './page-registry';

/** Values handed to a pushed screen; they travel in the address's query. */
export type PageParams = Readonly<Record<string, string | number | boolean>>;

@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly nav = inject(NavController);

  setRoot(name: PageName): Promise<boolean> {
    return this.nav.navigateRoot(['/', PAGE_REGISTRY[name].segment], { replaceUrl: true });
  }

  push(name: PageName, params?: PageParams): Promise<boolean> {
    return this.nav.navigateForward(['/', PAGE_REGISTRY[name].segment], params ? { queryParams: params } : {});
  }

  pop(): Promise<boolean> {
    return this.nav.pop();
  }
}
