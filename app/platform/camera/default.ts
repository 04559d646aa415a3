import { messageOf } from '../../includes/values';
import type { SimulatedFiles } from '../files/simulated';
import type { CameraService, PictureOptions } from './contract';
import { cacheCopies } from './cache-copies';

// The messages a cancel and an unreadable picture end with, as the phone's plugin words them.
const CANCELLED = 'User cancelled photos app';
const UNREADABLE = 'Unable to read the picture';

/**
 * The picture chosen, reduced to fit the asked size (never enlarged), upright, as a JPEG of the
 * asked quality on white: what the phone's camera plugin gives.
 */
async function reduced(picture: Blob, options: PictureOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  const scale = Math.min(1, options.targetWidth / bitmap.width, options.targetHeight / bitmap.height);
  const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error(UNREADABLE);
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
}

/**
 * The camera and picture library of a plain browser: its file picker for images, which offers
 * the camera where the device has one ("capture"). The picker opens at once, inside the tap
 * that asked for it (a browser opens it only then); the picture is stored in the browser's
 * files and its address given, as the phone's plugin gives a file of its cache.
 */
export function browserCamera(files: SimulatedFiles): CameraService {
  let count = 0;
  return {
    getPicture(source, options) {
      return new Promise<string>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.hidden = true;
        input.className = 'seletor-foto';
        input.addEventListener('cancel', () => {
          input.remove();
          reject(new Error(CANCELLED));
        });
        input.addEventListener('change', () => {
          const picture = input.files?.[0];
          input.remove();
          if (!picture) {
            reject(new Error(CANCELLED));
            return;
          }
          reduced(picture, options)
            .then((jpeg) => files.store('cache', `IMG_${Date.now()}_${++count}.jpg`, jpeg))
            .then(resolve, (error: unknown) => reject(new Error(`${UNREADABLE}: ${messageOf(error)}`)));
        });
        document.body.append(input);
        input.click();
      });
    },
    ...cacheCopies(files),
  };
}
