// HistoryPageModule: the lazily loaded module of HistoryPage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { HistoryPage } from './history';

@NgModule({
  declarations: [HistoryPage],
  imports: [PAGE_SHELL_IMPORTS, RouterModule.forChild([{ path: '', component: HistoryPage }])],
})
export class HistoryPageModule {}
