/*
 * Reads the browser's connection state afresh on each call and passes its online events on to
 * handlers.
 */
import { Injectable } from '@angular/core';
import { ConnectionType, NetworkStatus } from '../network';

interface ConnectionNavigator {
  connection?: { type?: string };
}

@Injectable()
export class WebNetworkStatus extends NetworkStatus {
  async connection_type(): Promise<ConnectionType> {
    if (!navigator.onLine) return 'none';
    // Only some browsers tell the kind of connection.
    return (navigator as ConnectionNavigator).connection?.type ?? 'unknown';
  }

  /**
   * The handler stays attached until the returned function is called.
   */
  on_connect(handler: () => void): () => void {
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  }
}
