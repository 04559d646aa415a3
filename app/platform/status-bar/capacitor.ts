import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import type { StatusBar } from './contract';

// The container's styles are named for the bar's background: "Light" draws dark icons.
export const capacitorStatusBar: StatusBar = {
  setIcons: (icons) =>
    SystemBars.setStyle({
      style: icons === 'dark' ? SystemBarsStyle.Light : SystemBarsStyle.Dark,
      bar: SystemBarType.StatusBar,
    }),
};
