// Opening an address in an outside app (payment apps, maps, dialler).
export interface UrlLauncher {
  /** True when an app took the address, false when none can; throws when the attempt fails. */
  open(url: string): Promise<boolean>;
}
