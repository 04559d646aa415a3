import type { SharedFile, ShareService } from './contract';

/** The simulated phone's share sheet (`simulatedPhone.share`): what the app handed to it. */
export interface SimulatedShareControl {
  shared: SharedFile[];
}

/** Like the phone's, it takes the file and the agent picks where it goes; here it is kept. */
export function simulatedShare(): { service: ShareService; control: SimulatedShareControl } {
  const control: SimulatedShareControl = { shared: [] };
  return {
    service: {
      shareFile(file) {
        control.shared.push(file);
        return Promise.resolve();
      },
    },
    control,
  };
}

declare module '../simulated-phone' {
  interface SimulatedPhone {
    /** The share sheet: the files the app shared. */
    share?: SimulatedShareControl;
  }
}
