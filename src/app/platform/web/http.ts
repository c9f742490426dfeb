import { Injectable } from '@angular/core';
import { HttpResponse, HttpPort, HTTP_TIMEOUT_MS } from '../http';

@Injectable()
export class WebHttp extends HttpPort {
  async post(url: string, body: string, headers: Record<string, string>, signal?: AbortSignal): Promise<HttpResponse> {
    const timeout = AbortSignal.timeout(HTTP_TIMEOUT_MS);
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body,
      signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
      cache: 'no-store',
    });
    return { status: res.status, text: await res.text() };
  }
}
