// SupportPageModule: the lazily loaded module of SupportPage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { SupportPage } from './support';

/**
 * SupportPage is not standalone, so its template's ion elements and translate pipe have to come
 * through PAGE_SHELL_IMPORTS.
 */
@NgModule({
  declarations: [SupportPage],
  imports: [PAGE_SHELL_IMPORTS, RouterModule.forChild([{ path: '', component: SupportPage }])],
})
export class SupportPageModule {}
