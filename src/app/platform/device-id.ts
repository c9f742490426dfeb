/** An identifier that stays the same for the app on this device. */
export abstract class DeviceIdentifier {
  abstract get(): Promise<string>;
}
