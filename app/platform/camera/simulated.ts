import type { SimulatedFiles } from '../files/simulated';
import type { SimulatedPhone } from '../simulated-phone';
import { cacheCopies } from './cache-copies';
import type { CameraService } from './contract';
import { makeSamplePicture, type SampleKind } from './sample-pictures';

/** What the next capture does: give a picture, or end as the agent's cancel or a failure. */
export type CaptureOutcome = 'picture' | 'cancel' | 'fail';

/**
 * The control surface of the simulated camera (`simulatedPhone.camera`). `next` applies to the
 * next capture only; the library gives pictures of `libraryKind`.
 */
export interface SimulatedCameraControl {
  next: CaptureOutcome;
  libraryKind: SampleKind;
  /** Library pictures are this size (the camera's are the size it is asked for). */
  librarySize: { width: number; height: number };
  /** The address of every picture given, in order. */
  given: string[];
}

// The messages of the real plugin for a cancel and a failure.
const CANCELLED = 'User cancelled photos app';
const FAILED = 'Unable to take photo';

/**
 * The simulated camera and picture library. The camera makes a JPEG of the asked size and
 * quality in the phone's cache, as the plugin does; the library makes a picture of
 * `libraryKind` and, on Android, answers with the picker's document address
 * (content://com.android.providers.media.documents/document/image%3A<id>), which older
 * plugins give and the file system cannot read as it is.
 */
export function simulatedCamera(
  phone: SimulatedPhone,
  files: SimulatedFiles,
): {
  service: CameraService;
  control: SimulatedCameraControl;
} {
  const control: SimulatedCameraControl = {
    next: 'picture',
    libraryKind: 'jpeg',
    librarySize: { width: 1024, height: 768 },
    given: [],
  };
  let count = 0;
  const service: CameraService = {
    async getPicture(source, options) {
      const outcome = control.next;
      control.next = 'picture';
      if (outcome === 'cancel') throw new Error(CANCELLED);
      if (outcome === 'fail') throw new Error(FAILED);
      const seed = Date.now() + ++count;
      let address: string;
      if (source === 'camera') {
        const size = { width: options.targetWidth, height: options.targetHeight };
        const blob = await makeSamplePicture('jpeg', { ...size, quality: options.quality, seed });
        address = await files.store('cache', `IMG_${seed}.jpg`, blob);
      } else {
        const kind = control.libraryKind;
        const blob = await makeSamplePicture(kind, { ...control.librarySize, quality: 90, seed });
        const id = String(1000 + count);
        const ext = kind === 'jpeg' ? 'jpg' : 'png';
        if (phone.platform === 'android') {
          await files.store('library', id, blob);
          address = `content://com.android.providers.media.documents/document/image%3A${id}`;
        } else {
          address = await files.store('library', `IMG_${id}.${ext}`, blob);
        }
      }
      control.given.push(address);
      return address;
    },
    ...cacheCopies(files),
  };
  return { service, control };
}

declare module '../simulated-phone' {
  interface SimulatedPhone {
    /** The camera and library: what the next capture does and what they gave. */
    camera?: SimulatedCameraControl;
  }
}
