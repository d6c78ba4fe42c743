// Taking a picture from a file picker: the stand-in for the phone's camera
// wherever there is no camera plug-in. The chosen image is re-encoded as JPEG,
// scaled down to the requested size, so callers always get the data address
// form the file store expects.

import { NotAPictureError, type PictureRequest } from './phone-bridge';

const JPEG_TYPE = 'image/jpeg';

export function pickPicture(doc: Document, request: PictureRequest): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (request.source === 'camera') input.setAttribute('capture', 'environment');
    input.addEventListener('cancel', () => reject(new Error('Taking a picture: no picture was chosen.')));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        reject(new Error('Taking a picture: no picture was chosen.'));
        return;
      }
      encodeAsJpeg(doc, file, request).then(resolve, reject);
    });
    input.click();
  });
}

async function encodeAsJpeg(doc: Document, file: Blob, request: PictureRequest): Promise<string> {
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new NotAPictureError('Taking a picture: the chosen file is not a picture.');
  });
  const scale = Math.min(
    1,
    request.targetWidth ? request.targetWidth / bitmap.width : 1,
    request.targetHeight ? request.targetHeight / bitmap.height : 1,
  );
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Taking a picture: this browser cannot draw pictures.');
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return canvas.toDataURL(JPEG_TYPE, Math.min(100, Math.max(1, request.quality)) / 100);
}
