import type { SimulatedFiles } from '../files/simulated';
import type { CameraService } from './contract';

/**
 * The removal of the copies a capture leaves in the cache area, for the cameras that store
 * their pictures there (the simulated phone's and the plain browser's).
 */
export function cacheCopies(
  files: SimulatedFiles,
): Pick<CameraService, 'discardCapture' | 'discardCaptures'> {
  return {
    async discardCapture(address) {
      const place = files.locate(address);
      if (place?.area !== 'cache') return;
      await files.remove('cache', place.path);
    },
    async discardCaptures() {
      const names = await files.list('cache').catch(() => []);
      for (const name of names) await files.remove('cache', name).catch(() => undefined);
    },
  };
}
