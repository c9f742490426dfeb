/** "none" when the device has no connection; otherwise the kind the platform reports. */
export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown' | (string & {});

/** The device's network status. */
export abstract class NetworkStatus {
  abstract connection_type(): Promise<ConnectionType>;
  /** Calls the handler on each connection the device gains; returns the unsubscribe. */
  abstract on_connect(handler: () => void): () => void;
}
