// Files shipped with the app, addressed by their path under the project root
// (for example "assets/app.env").
export interface AssetReader {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
}
