// AddphotoinfoPage: the profile photo and the licence photo. Each picture,
// from the camera or the photo library, shows at once, is then stored in the
// file store under the busy indicator, and its download address is written
// into the driver's record. "Next" leads to the waiting screen once both are
// stored in this visit. Any failed step closes the busy indicator and shows
// the phone's plain alert, so the driver can simply try again; so does a
// choice that is no JPEG picture, which the file store would not take.

import { Component, DOCUMENT, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { camera, close, folder, person } from 'ionicons/icons';
import { Navigator } from '../../app/navigator';
import { NotAPictureError, type PictureRequest } from '../../platform/phone-bridge';
import { PHONE } from '../../platform/tokens';
import { PopUpProvider } from '../../providers/pop-up/pop-up';
import { ProfileProvider } from '../../providers/profile/profile';
import { DocumentPhotoStore } from '../../providers/document-photos/document-photos';
import { LICENCE_PLACEHOLDER, PROFILE_PLACEHOLDER } from './placeholders';

/** 8 on the 0 to 100 scale, not 80: small uploads over a phone's connection. */
export const CAMERA_QUALITY = 8;
const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';
/** Fixed English, in the phone's plain alert. */
export const STORE_FAILED = 'error couldnt do what you asked';
export const MISSING_IMAGES = 'Please Make Sure All Images Have been added';

export type PhotoSlot = 'profile' | 'licence';

@Component({
  selector: 'page-addphotoinfo',
  standalone: false,
  templateUrl: './addphotoinfo.html',
  styles: `
    .photo-area {
      display: block;
      margin: 12px auto;
      width: 256px;
      height: 256px;
      object-fit: cover;
      cursor: pointer;
    }
    /* A licence is wider than high, and every corner of it counts: shown whole, not cropped. */
    .photo-area.licence-area {
      object-fit: contain;
    }
    .photo-next {
      margin-top: 32px;
    }
  `,
  // Its own dialog service, on the app's translation service.
  providers: [PopUpProvider, DocumentPhotoStore],
})
export class AddphotoinfoPage {
  readonly profilePlaceholder = PROFILE_PLACEHOLDER;
  readonly licencePlaceholder = LICENCE_PLACEHOLDER;
  captureDataUrl = '';
  captureDataUrl2 = '';
  profileUploaded = false;
  licenceUploaded = false;
  /** An upload is under way: no second one may start before it ends. */
  private storing = false;

  private readonly popUp = inject(PopUpProvider);
  private readonly photos = inject(DocumentPhotoStore);
  private readonly profile = inject(ProfileProvider);
  private readonly navigator = inject(Navigator);
  private readonly phone = inject(PHONE);
  private readonly window = inject(DOCUMENT).defaultView;

  constructor() {
    addIcons({ camera, close, folder, person });
  }

  async chooseSource(slot: PhotoSlot): Promise<void> {
    if (this.storing) return;
    let chosen: PictureRequest['source'] | undefined;
    const sheet = await this.popUp.chooseFrom('Choose From', [
      { text: 'Camera', icon: 'camera', handler: () => (chosen = 'camera') },
      { text: 'File', icon: 'folder', handler: () => (chosen = 'library') },
      { text: 'Cancel', icon: 'close' },
    ]);
    // The busy indicator of the upload opens only once the sheet has gone:
    // overlays that overlap while one closes can leave the screen hidden from
    // assistive technology (and from tests that find things by role).
    await sheet.onDidDismiss();
    if (chosen) await this.takePicture(slot, chosen);
  }

  /**
   * A cancelled or failed camera changes nothing and shows nothing; a chosen
   * item that is no JPEG picture changes nothing either, but is shown as the
   * failure it is.
   */
  async takePicture(slot: PhotoSlot, source: PictureRequest['source']): Promise<void> {
    let dataUrl: string;
    try {
      dataUrl = await this.phone.camera.getPicture({ source, quality: CAMERA_QUALITY });
    } catch (error) {
      console.warn('Taking a picture:', error instanceof Error ? error.message : error);
      if (error instanceof NotAPictureError) this.window?.alert(STORE_FAILED);
      return;
    }
    if (!dataUrl.startsWith(JPEG_DATA_PREFIX)) {
      console.warn(`Taking a picture: the camera gave no JPEG data address (${dataUrl.slice(0, 30)}...).`);
      this.window?.alert(STORE_FAILED);
      return;
    }
    if (slot === 'profile') this.captureDataUrl = dataUrl;
    else this.captureDataUrl2 = dataUrl;
    await this.storePicture(slot, dataUrl);
  }

  next(): void {
    if (this.profileUploaded && this.licenceUploaded) void this.navigator.setRoot('WaitingPage');
    else void this.popUp.showAlertNormal(MISSING_IMAGES, '');
  }

  private async storePicture(slot: PhotoSlot, dataUrl: string): Promise<void> {
    if (this.storing) return;
    this.storing = true;
    const startedAt = Date.now();
    const stored = this.photos
      .store(dataUrl, startedAt)
      .then((address) => (slot === 'profile' ? this.profile.UpdatePPhotoInfo(address) : this.profile.UpdateLPhotoInfo(address)));
    try {
      await this.popUp.busyWhile(stored);
    } catch (error) {
      console.warn(`Storing the ${slot} photo:`, error instanceof Error ? error.message : error);
      // The preview stays, the stored flag keeps its value; the driver can try again.
      this.window?.alert(STORE_FAILED);
      return;
    } finally {
      this.storing = false;
    }
    if (slot === 'profile') this.profileUploaded = true;
    else this.licenceUploaded = true;
  }
}
