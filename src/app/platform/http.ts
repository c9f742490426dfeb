import { Injectable } from '@angular/core';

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

@Injectable()
export class WebHttp extends HttpPort {
  async post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse> {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body,
      signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
      cache: 'no-store',
    });
    return { status: res.status, text: await res.text() };
  }
}
