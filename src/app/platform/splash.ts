/** The splash screen that covers the app until start-up has built the menu. */
export abstract class SplashScreen {
  abstract hide(): Promise<void>;
}
