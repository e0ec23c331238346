/*
 * Reads bundled files as text or bytes: a project path becomes a Metro module number through
 * ASSET_MODULES, then a local file URI once the asset is downloaded. A path that is not registered
 * there fails before any file is opened.
 */
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import type { AssetReader } from '../assets';
import { ASSET_MODULES } from './asset_registry';

export class BundledAssetReader implements AssetReader {
  private async localUri(path: string): Promise<string> {
    const mod = ASSET_MODULES[path];
    if (mod === undefined) throw new Error(`Unknown asset: ${path}`);
    const asset = Asset.fromModule(mod);
    await asset.downloadAsync();
    const uri = asset.localUri ?? asset.uri;
    if (!uri) throw new Error(`Asset has no local file: ${path}`);
    return uri;
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new File(await this.localUri(path)).bytes();
  }
  async readText(path: string): Promise<string> {
    return new File(await this.localUri(path)).text();
  }
}
