import { Injectable } from '@angular/core';
import { HttpResponse, HttpPort, HTTP_TIMEOUT_MS } from '../http';
import { early_answer, post_json, take_early_request } from './early-request';

@Injectable()
export class WebHttp extends HttpPort {
  async post(url: string, body: string, headers: Record<string, string>, signal?: AbortSignal): Promise<HttpResponse> {
    // The page's start script may already have sent this very request. One that a caller can
    // cancel is never one the script sent.
    const early = signal ? null : take_early_request(url, body, headers);
    if (early) {
      const answer = await early_answer(early);
      if (answer) return answer;
    }
    const timeout = AbortSignal.timeout(HTTP_TIMEOUT_MS);
    return post_json(url, body, headers, signal ? AbortSignal.any([timeout, signal]) : timeout);
  }
}
