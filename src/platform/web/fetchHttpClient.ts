import { HttpClient, HttpError, type HttpRequest, type HttpResponse } from '../ports/httpClient';

/** HTTP over fetch; the time limit covers the whole body. Runs in browsers and in Node. */
export class FetchHttpClient extends HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    // A plain timer rather than AbortSignal.timeout, so that tests can run the limit on a fake clock.
    const limit = request.timeoutMs === undefined ? undefined : new AbortController();
    const timer = limit ? setTimeout(() => limit.abort(), request.timeoutMs) : undefined;
    const signal = limit?.signal;
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal,
        cache: 'no-store',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const headers = response.headers;
      return { status: response.status, header: (name) => headers.get(name), body };
    } catch (error) {
      if (signal?.aborted) throw new HttpError(`${request.method} ${request.url}: no complete response within ${request.timeoutMs} ms`, 'timeout');
      const reason = error instanceof Error ? error.message : String(error);
      throw new HttpError(`${request.method} ${request.url}: ${reason}`, 'network');
    } finally {
      clearTimeout(timer);
    }
  }
}
