import type { SharedFile, ShareService } from './contract';

/** The test double: keeps every file shared. */
export class RecordingShare implements ShareService {
  readonly shared: SharedFile[] = [];

  shareFile(file: SharedFile): Promise<void> {
    this.shared.push(file);
    return Promise.resolve();
  }
}
