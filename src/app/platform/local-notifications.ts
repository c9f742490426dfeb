/** One notification to show at a later time. */
export interface LocalNotification {
  id: number;
  title: string;
  text: string;
  at: Date;
}

/** Notifications that the device shows at their time, whether or not the app runs then. */
export abstract class LocalNotifications {
  abstract has_permission(): Promise<boolean>;
  /** May ask the user; resolves whether the permission was granted. */
  abstract request_permission(): Promise<boolean>;
  /** Removes any scheduled notification with these ids; ids that are not scheduled are ignored. */
  abstract cancel(ids: number[]): Promise<void>;
  /** Schedules the list, replacing any scheduled notification with the same id. */
  abstract schedule(list: LocalNotification[]): Promise<void>;
}
