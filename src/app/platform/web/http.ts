import { Injectable } from '@angular/core';
import { HttpResponse, HttpPort, HTTP_TIMEOUT_MS } from '../http';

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
