// AppModule, the root module: the router's page table, the screen
// framework, the app-wide translation service and the app-wide services,
// around the root component. The backend was initialised (and the settings
// and phone bridge provided) by the start-up code before this module starts.

import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy, RouterModule } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideZoneAwareBackend } from '../providers/backend/zone-aware-backend';
import { MyApp } from './app.component';
import { APP_WIDE_SERVICES } from './app-services';
import { provideIonic } from './ionic';
import { provideTranslation } from './language';
import { pageRoutes } from './page-registry';

@NgModule({
  imports: [
    BrowserModule,
    // The first navigation is MyApp's: it makes HomePage the root.
    RouterModule.forRoot(pageRoutes(), { useHash: true, initialNavigation: 'disabled' }),
    MyApp,
  ],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // Before any service attaches a listener: the backend's callbacks run in Angular's zone.
    provideZoneAwareBackend(),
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
