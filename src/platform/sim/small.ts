// Small simulated facilities: scriptable state, every call recorded.
import type { AppInfo } from '../app_info';
import type { AssetReader } from '../assets';
import type { ConnectionKind, Connectivity } from '../connectivity';
import type { NativeChannels } from '../native_channels';
import { MissingPluginException } from '../native_channels';
import type { PermissionName, PermissionStatus, Permissions } from '../permissions';
import type { SecureRandom } from '../secure_random';
import type { NavigationBarStyle, StatusBarControl, SystemBarStyle } from '../status_bar';
import type { UrlLauncher } from '../url_launcher';

export class SimConnectivity implements Connectivity {
  kinds: ConnectionKind[] = ['wifi'];
  async check(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }
}

export class SimAppInfo implements AppInfo {
  versionName = '1.0.0';
  build = '1';
  async version(): Promise<string> {
    return this.versionName;
  }
  async buildNumber(): Promise<string> {
    return this.build;
  }
}

export class SimPermissions implements Permissions {
  readonly answers = new Map<PermissionName, PermissionStatus>();
  readonly requested: PermissionName[] = [];
  settingsOpened = 0;
  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.answers.get(name) ?? 'granted';
  }
  async request(name: PermissionName): Promise<PermissionStatus> {
    this.requested.push(name);
    return this.answers.get(name) ?? 'granted';
  }
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}

export class SimStatusBar implements StatusBarControl {
  readonly applied: SystemBarStyle[] = [];
  readonly navigationBar: NavigationBarStyle[] = [];
  apply(style: SystemBarStyle): void {
    this.applied.push(style);
  }
  applyNavigationBar(style: NavigationBarStyle): void {
    this.navigationBar.push(style);
  }
}

type ChannelHandler = (args: Record<string, unknown> | undefined) => unknown;

/** The simulated phone's Android ID, answered on the device-identity channel. */
export const SIM_ANDROID_ID = '5f3c9a1e7b2d4c60';

/** Native channels: tests register handlers per channel and method; calls are recorded. */
export class SimNativeChannels implements NativeChannels {
  readonly calls: { channel: string; method: string; args?: Record<string, unknown> }[] = [];
  private readonly handlers = new Map<string, ChannelHandler>([['ai.velmora.app/mobile_device#androidId', () => SIM_ANDROID_ID]]);

  handle(channel: string, method: string, handler: ChannelHandler): void {
    this.handlers.set(`${channel}#${method}`, handler);
  }

  async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    return await handler(args);
  }
}

/** Assets read through a loader: the file system in tests, the preview server on the web. */
export class SimAssetReader implements AssetReader {
  constructor(private readonly load: (path: string) => Promise<Uint8Array>) {}
  async readBytes(path: string): Promise<Uint8Array> {
    return this.load(path);
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.load(path));
  }
}

/** Cryptographic randomness from the host (Web Crypto, present in Node and browsers). */
export class SimSecureRandom implements SecureRandom {
  /** Bytes to hand out before falling back to real randomness (for fixed test values). */
  readonly scripted: Uint8Array[] = [];
  bytes(count: number): Uint8Array {
    const next = this.scripted.shift();
    if (next) return next.slice(0, count);
    const out = new Uint8Array(count);
    globalThis.crypto.getRandomValues(out);
    return out;
  }
}

/** Outside apps: records each address; answers as scripted (an app opened it by default). */
export class SimUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer: (url: string) => boolean | Promise<boolean> = () => true;
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer(url);
  }
}
