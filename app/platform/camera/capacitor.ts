import { Directory, Filesystem } from '@capacitor/filesystem';
import { messageOf } from '../../includes/values';
import type { CameraService } from './contract';

/** Where the camera plugin leaves the photos it takes: the cache folder, iOS's temporary one. */
const CAPTURE_FOLDERS = [Directory.Cache, Directory.Temporary];

/** A photo the camera left there (a JPEG); other cache files are not the camera's. */
const CAPTURE_NAME = /\.jpe?g$/i;

/** Folders the camera writes to, as address prefixes (the copies to remove are only these). */
async function captureFolderUris(): Promise<string[]> {
  const uris = await Promise.all(
    CAPTURE_FOLDERS.map((directory) =>
      Filesystem.getUri({ path: '', directory }).then(
        (found) => found.uri,
        () => null,
      ),
    ),
  );
  return uris.filter((uri): uri is string => uri !== null && uri !== '');
}

/** The phone's camera through the camera plugin: `takePhoto` and `chooseFromGallery`. */
export const capacitorCamera: CameraService = {
  async discardCapture(address) {
    const folders = await captureFolderUris();
    if (!folders.some((folder) => address.startsWith(folder))) return;
    await Filesystem.deleteFile({ path: address });
  },
  async discardCaptures() {
    for (const directory of CAPTURE_FOLDERS) {
      const listing = await Filesystem.readdir({ path: '', directory }).catch(() => null);
      for (const file of listing?.files ?? []) {
        if (file.type !== 'file' || !CAPTURE_NAME.test(file.name)) continue;
        await Filesystem.deleteFile({ path: file.name, directory }).catch(() => undefined);
      }
    }
  },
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
      throw new Error(messageOf(error), { cause: error });
    }
  },
};
