// AddphotoinfoPageModule: the lazily loaded module of AddphotoinfoPage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { AddphotoinfoPage } from './addphotoinfo';

@NgModule({
  declarations: [AddphotoinfoPage],
  imports: [PAGE_SHELL_IMPORTS, RouterModule.forChild([{ path: '', component: AddphotoinfoPage }])],
})
export class AddphotoinfoPageModule {}
