/** Files packaged with the app, such as "assets/data/data.json". */
export abstract class AssetReader {
  abstract read_text(path: string): Promise<string>;
}
