// AboutPageModule: the lazily loaded module of AboutPage.

import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PAGE_SHELL_IMPORTS } from '../page-shell';
import { AboutPage } from './about';

@NgModule({
  declarations: [AboutPage],
  imports: [PAGE_SHELL_IMPORTS, RouterModule.forChild([{ path: '', component: AboutPage }])],
})
export class AboutPageModule {}
