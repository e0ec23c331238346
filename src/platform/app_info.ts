export interface AppInfo {
  /** The installed version name, such as "1.4.2". */
  version(): Promise<string>;
  /** The build number, such as "42". */
  buildNumber(): Promise<string>;
}
