// WaitingPageModule: the lazily loaded module of WaitingPage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { WaitingPage } from './waiting';

@NgModule({
  declarations: [WaitingPage],
  imports: [PAGE_SHELL_IMPORTS, RouterModule.forChild([{ path: '', component: WaitingPage }])],
})
export class WaitingPageModule {}
