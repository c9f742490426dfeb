export interface HttpResponse {
  status: number;
  text: string;
}

/** The device's HTTP client. Rejects on no connection or a time-out. */
export abstract class HttpPort {
  abstract post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse>;
}

/** Bounds how long a start can wait on an unresponsive service. */
export const HTTP_TIMEOUT_MS = 30_000;
