// DriverMapModule: the lazily loaded module of DriverMapPage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { DriverMapPage } from './drivers-map';

/**
 * Shows DriverMapPage at the empty child path under `drivers-map`. The map container is provided
 * by the component, not here, so it lives per page.
 */
@NgModule({
  declarations: [DriverMapPage],
  imports: [PAGE_SHELL_IMPORTS, RouterModule.forChild([{ path: '', component: DriverMapPage }])],
})
export class DriverMapModule {}
