// ProfilePage: the signed-in driver's profile. It shows the record's values as
// the app-wide profile service holds them (refreshed from the record while the
// screen is shown, through one listener), edits the phone number and the bank
// details, chooses the language, and logs out. Its dialog and translation
// services are its own, so a language applied here changes this screen at
// once and reaches the home screen through `user:lang`.

import { Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import type { EventCallback, Reference } from '@corvela/client';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { createOutline, logOutOutline } from 'ionicons/icons';
import type { CatalogueKey } from '../../app/catalogue';
import { LanguageChoice, isLanguage, provideTranslation, type Language } from '../../app/language';
import { Navigator } from '../../app/navigator';
import { AuthProvider } from '../../providers/auth/auth';
import { PopUpProvider } from '../../providers/pop-up/pop-up';
import { readCachedProfile } from '../../providers/profile/driver-profile';
import { ProfileProvider } from '../../providers/profile/profile';
import { emailParts } from './email-breaks';
import { PLACEHOLDER_PICTURE, PLACEHOLDER_PICTURE_SIZE } from './placeholder-picture';

/** The edit dialogs' fixed English messages, and the operation each Save hands the text to. */
export const EDITS = {
  phone: { message: 'Your New Number', shown: 'number', save: 'UpdateNumber' },
  accountNumber: { message: 'Your New Back Account Number', shown: 'accountNum', save: 'UpdateAccountNumber' },
  bank: { message: 'Your Bank Name', shown: 'bank', save: 'UpdateBank' },
} as const satisfies Record<string, { message: string; shown: keyof ProfileProvider; save: keyof ProfileProvider }>;
export type EditName = keyof typeof EDITS;

/** The editable rows, in the order shown. */
const EDIT_ROWS: readonly { edit: EditName; label: CatalogueKey }[] = [
  { edit: 'phone', label: 'Phone' },
  { edit: 'accountNumber', label: 'Account Number' },
  { edit: 'bank', label: 'Bank' },
];

export const LANGUAGE_ENTRIES: readonly { code: Language; label: string }[] = [
  { code: 'en', label: 'English' },
  { code: 'fr', label: 'French' },
];

@Component({
  selector: 'page-profile',
  standalone: false,
  templateUrl: './profile.html',
  styleUrl: './profile.scss',
  providers: [provideTranslation(), PopUpProvider],
})
export class ProfilePage implements OnInit, OnDestroy {
  /** The language marked in the list. */
  language: Language = 'en';
  readonly languages = LANGUAGE_ENTRIES;
  readonly editRows = EDIT_ROWS;
  readonly placeholderPicture = PLACEHOLDER_PICTURE;
  readonly placeholderSize = PLACEHOLDER_PICTURE_SIZE;
  readonly emailParts = emailParts;

  /** The app-wide instance: what it holds, every screen shows. */
  readonly profile = inject(ProfileProvider);
  private readonly popUp = inject(PopUpProvider);
  private readonly auth = inject(AuthProvider);
  private readonly navigator = inject(Navigator);
  private readonly translate = inject(TranslateService);
  private readonly choice = inject(LanguageChoice);

  private record: Reference | undefined;
  private readonly onRecord: EventCallback = (snapshot) => {
    const cached = readCachedProfile(snapshot.key ?? '', snapshot.val());
    this.profile.number = cached.number;
    this.profile.name = cached.name;
    this.profile.accountNum = cached.accountNum;
    this.profile.bank = cached.bank;
  };

  constructor() {
    addIcons({ create: createOutline, 'log-out': logOutOutline });
  }

  ngOnInit(): void {
    // English until a stored choice is applied again, which also publishes it.
    this.translate.use(this.language);
    const stored = this.choice.stored();
    if (stored) this.onChange(stored);
  }

  ionViewWillEnter(): void {
    if (this.record) return;
    try {
      this.record = this.profile.getUserProfile();
    } catch (error) {
      console.warn('Showing the profile:', error instanceof Error ? error.message : error);
      return;
    }
    this.record.on('value', this.onRecord, (error) => console.warn(`Showing the profile: ${error.message}`));
  }

  ionViewDidLeave(): void {
    this.stopListening();
  }

  ngOnDestroy(): void {
    this.stopListening();
  }

  /** The shown value of an editable row, as text; empty when the record has none. */
  shown(edit: EditName): string {
    const value = this.profile[EDITS[edit].shown];
    return value === undefined ? '' : String(value);
  }

  /** Opens the row's edit dialog; Save stores the text as entered, Cancel nothing. */
  edit(edit: EditName): void {
    const { message, save } = EDITS[edit];
    void this.popUp.promptText(message, this.shown(edit), (text) => {
      this.profile[save](text).catch((error: unknown) => console.warn(`${save}:`, error instanceof Error ? error.message : error));
    });
  }

  /** Stores the language, switches this screen to it and tells the app. */
  onChange(code: unknown): void {
    if (!isLanguage(code)) return;
    this.language = code;
    this.choice.choose(this.translate, code);
  }

  /** Goes offline and signs out at once, without waiting for the removal; then the login screen. */
  logOut(): void {
    this.popUp.GoOffline();
    this.auth.signOut().then(
      () => this.navigator.setRoot('LoginPage'),
      (error: unknown) => console.warn('Signing out:', error instanceof Error ? error.message : error),
    );
  }

  private stopListening(): void {
    this.record?.off('value', this.onRecord);
    this.record = undefined;
  }
}
