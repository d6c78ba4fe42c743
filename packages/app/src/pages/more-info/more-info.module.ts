// MoreInfoPageModule: the lazily loaded module of MoreInfoPage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { MoreInfoPage } from './more-info';

@NgModule({
  declarations: [MoreInfoPage],
  imports: [PAGE_SHELL_IMPORTS, RouterModule.forChild([{ path: '', component: MoreInfoPage }])],
})
export class MoreInfoPageModule {}
