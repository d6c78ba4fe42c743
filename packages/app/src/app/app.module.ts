// AppModule, the root module: the router's page table, the screen
// framework, the app-wide translation service and the app-wide services. The
// backend was initialised (and the settings and phone bridge provided) by the
// start-up code before this module starts.

import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy, RouterModule } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { TranslatePipe } from '@ngx-translate/core';
import { RatePage } from '../pages/rate/rate';
import { MyApp } from './app.component';
import { APP_WIDE_SERVICES } from './app-services';
import { provideIonic } from './ionic';
import { provideTranslation } from './language';
import { pageRoutes } from './page-registry';

@NgModule({
  declarations: [MyApp, RatePage],
  imports: [
    BrowserModule,
    // The first navigation is MyApp's: it makes HomePage the root.
    RouterModule.forRoot(pageRoutes(), { useHash: true, initialNavigation: 'disabled' }),
    IonApp,
    IonRouterOutlet,
    IonMenu,
    IonMenuToggle,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    TranslatePipe,
  ],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // Look and back key follow the kind of run, set by the start-up code in window.Ionic.config.
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(),
    provideTranslation(),
    APP_WIDE_SERVICES,
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
