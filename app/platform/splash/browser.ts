import type { SplashScreen } from './contract';

// A plain browser has no splash screen.
export const browserSplashScreen: SplashScreen | null = null;
