import { bytesOfBase64 } from '../files/base64';
import type { ShareService } from './contract';

/** A plain browser has no share sheet: the file is downloaded under its name. */
export const browserShare: ShareService = {
  shareFile(file) {
    const url = URL.createObjectURL(new Blob([bytesOfBase64(file.base64)], { type: file.mediaType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    // Not a route: the view framework leaves a link of this class to the browser.
    link.className = 'external';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has its own copy once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 60000);
    return Promise.resolve();
  },
};
