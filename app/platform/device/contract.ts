/** Device and installed-app information (phone only). */
export interface DeviceInfo {
  /** The platform's name as the container reports it ("Android", "iOS", ...). */
  platformName(): Promise<string>;
}

export interface AppVersionInfo {
  versionNumber(): Promise<string>;
  packageName(): Promise<string>;
}
