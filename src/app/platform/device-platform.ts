/** The platform's ready signal, resume event and iOS-or-Android test. */
export abstract class DevicePlatform {
  abstract ready(): Promise<void>;
  /** Calls the handler each time the app returns to the foreground; returns the unsubscribe. */
  abstract on_resume(handler: () => void): () => void;
  abstract is_ios(): boolean;
  is_android(): boolean {
    return !this.is_ios();
  }
}
