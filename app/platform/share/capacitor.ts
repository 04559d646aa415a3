import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ShareService } from './contract';

/**
 * The system share sheet. The plugin shares files by address, so the file is written to the
 * app's cache folder first (which the container's file provider serves to the receiving app).
 */
export const capacitorShare: ShareService = {
  async shareFile(file) {
    const { uri } = await Filesystem.writeFile({
      path: file.name,
      data: file.base64,
      directory: Directory.Cache,
    });
    await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
  },
};
