import type { CameraService } from './contract';
import { messageOf } from '../../includes/values';

/** The phone's camera through the camera plugin: `takePhoto` and `chooseFromGallery`. */
export const capacitorCamera: CameraService = {
  async getPicture(source, options) {
    try {
      // The plugin (with its web fallback) is fetched when a photo is first taken.
      const { Camera, EncodingType, MediaTypeSelection } = await import('@capacitor/camera');
      if (source === 'camera') {
        const photo = await Camera.takePhoto({ ...options, encodingType: EncodingType.JPEG });
        if (!photo.uri) throw new Error('No picture returned');
        return photo.uri;
      }
      const picked = await Camera.chooseFromGallery({
        ...options,
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
      });
      const uri = picked.results[0]?.uri;
      if (!uri) throw new Error('No picture chosen');
      return uri;
    } catch (error) {
      throw new Error(messageOf(error));
    }
  },
};
