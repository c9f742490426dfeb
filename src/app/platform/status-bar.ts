/** The system status bar above the app. */
export abstract class StatusBar {
  /** The platform's default style: dark text on a light bar, or the reverse in dark mode. */
  abstract style_default(): Promise<void>;
}
