/** The in-app browser (a window over the app) and the system browser. */
export abstract class Browsers {
  abstract open_in_app(url: string): void;
  abstract open_system(url: string): void;
}
