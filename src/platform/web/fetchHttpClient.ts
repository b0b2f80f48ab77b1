import { HttpClient, HttpError, type HttpRequest, type HttpResponse } from '../ports/httpClient';

/** HTTP over fetch; the time limit covers the whole body. Runs in browsers and in Node. */
export class FetchHttpClient extends HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const signal = request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs);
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
    }
  }
}
