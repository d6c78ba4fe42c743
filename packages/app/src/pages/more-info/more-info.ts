// MoreInfoPage: the driver details form. The car-class list follows `Cabs`
// live for as long as the screen exists; a tapped class is stored at once
// (`UpdateCar`), and only once such a write has succeeded can the details be
// saved (`UpdateInfo`, which replaces the record: a fresh driver awaiting
// review). It is always in English. A failed save closes the busy indicator
// and shows the failure's message; the form keeps its values for another try.

import { Component, DestroyRef, inject, type OnInit } from '@angular/core';
import { FormBuilder } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { car } from 'ionicons/icons';
import { DEFAULT_LANGUAGE } from '../../app/language';
import { Navigator } from '../../app/navigator';
import { PHONE } from '../../platform/tokens';
import { PopUpProvider } from '../../providers/pop-up/pop-up';
import { ProfileProvider } from '../../providers/profile/profile';
import { CarClassCatalogue, type CabListEntry } from '../../providers/car-classes/car-classes';
import { DETAIL_FIELDS, buildDetailsForm, type DetailField } from './details-form';

/** Fixed English: shown when "Next" is tapped before a class has been stored. */
export const CHOOSE_A_CAR = 'Make sure you have already chosen a car';

@Component({
  selector: 'page-more-info',
  standalone: false,
  templateUrl: './more-info.html',
  providers: [CarClassCatalogue],
})
export class MoreInfoPage implements OnInit {
  readonly fields = DETAIL_FIELDS;
  readonly signupForm = buildDetailsForm(inject(FormBuilder));
  cabList: CabListEntry[] = [];
  /** The last class tapped; the one saved on submit. */
  cartype: string | undefined;
  /** Set once a tapped class has been stored in the record. */
  carChosen = false;

  private readonly catalogue = inject(CarClassCatalogue);
  private readonly profile = inject(ProfileProvider);
  private readonly popUp = inject(PopUpProvider);
  private readonly navigator = inject(Navigator);
  private readonly phone = inject(PHONE);
  private readonly translate = inject(TranslateService);

  constructor() {
    addIcons({ car });
    // Released with the screen: the list matters only while the form is shown.
    inject(DestroyRef).onDestroy(this.catalogue.follow((list) => (this.cabList = list)));
  }

  ngOnInit(): void {
    // The stored choice stays as it is; the next screen that applies it switches back.
    this.translate.use(DEFAULT_LANGUAGE);
  }

  labelOf(field: DetailField): string {
    return field.label.map((part) => ('key' in part ? (this.translate.instant(part.key) as string) : part.text)).join('');
  }

  /** Its error line shows, and its outline is red, once the driver changed it and it is invalid. */
  isInvalid(field: DetailField): boolean {
    const control = this.signupForm.controls[field.name];
    return control.dirty && control.invalid;
  }

  updateCarInfo(key: string): void {
    this.cartype = key;
    this.profile.UpdateCar(key).then(
      () => (this.carChosen = true),
      // Nothing is shown: the driver can tap again, and "Next" still asks for a class.
      (error: unknown) => console.warn('Storing the car class:', error instanceof Error ? error.message : error),
    );
  }

  /**
   * A tap on the row already chosen: the group reports no change then, but
   * the tap must store the class again (its last store may have failed).
   * The row's own click comes before the group's, so `cartype` is still the
   * choice from before this tap; a tap on another row is left to the group.
   */
  retapCarClass(key: string): void {
    if (key === this.cartype) this.updateCarInfo(key);
  }

  async UpdateUserInfo(): Promise<void> {
    if (this.signupForm.invalid) return;
    const cartype = this.cartype;
    if (!this.carChosen || cartype === undefined) {
      void this.popUp.alertMe(CHOOSE_A_CAR);
      return;
    }
    const v = this.signupForm.getRawValue();
    const saving = this.profile.UpdateInfo(v.phone, v.name, v.city, v.license, v.carmodel, v.caryear, v.plate, v.seats, v.accountNum, v.bank, cartype);
    try {
      await this.popUp.busyWhile(saving);
    } catch (error) {
      void this.popUp.alertFailure(error);
      return;
    }
    await this.navigator.setRoot(this.phone.isPhone ? 'AddphotoinfoPage' : 'HomePage');
  }
}
