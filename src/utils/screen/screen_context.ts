// What a screen hands to services that outlive a single call (popups, flows): whether it is
// still mounted, and its navigator. Controllers own one and dispose it with the screen.
export interface NavigatorHandle {
  push(route: string, params?: object): void;
  replace(route: string, params?: object): void;
  goBack(): void;
}

export interface ScreenContext {
  readonly mounted: boolean;
  readonly navigator?: NavigatorHandle;
}

export class ScreenHandle implements ScreenContext {
  private _mounted = true;
  constructor(public navigator?: NavigatorHandle) {}
  get mounted(): boolean {
    return this._mounted;
  }
  dispose(): void {
    this._mounted = false;
  }
}
