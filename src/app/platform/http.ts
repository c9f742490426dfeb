export interface HttpResponse {
  status: number;
  text: string;
}

/** The device's HTTP client. Rejects on no connection, a time-out or an abort through the signal. */
export abstract class HttpPort {
  abstract post(
    url: string,
    body: string,
    headers: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<HttpResponse>;
}

/** Bounds how long a start can wait on an unresponsive service. */
export const HTTP_TIMEOUT_MS = 30_000;
