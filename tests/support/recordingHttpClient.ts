import { HttpClient, type HttpRequest, type HttpResponse } from '../../src/platform/ports/httpClient';
import { FetchHttpClient } from '../../src/platform/web/fetchHttpClient';

/** The real HTTP client, noting every request so tests can check the addresses and headers sent. */
export class RecordingHttpClient extends HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly inner = new FetchHttpClient();

  /** Paths and queries of the requests so far, with the method when it is not GET. */
  paths(): string[] {
    return this.requests.map((r) => {
      const url = new URL(r.url);
      return (r.method === 'GET' ? '' : r.method + ' ') + url.pathname + url.search;
    });
  }

  /** "asked <path>" as each request is made and "answered <path>" as its answer arrives, in that order. */
  readonly events: string[] = [];

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const path = new URL(request.url).pathname;
    this.events.push('asked ' + path);
    const response = await this.inner.request(request);
    this.events.push('answered ' + path);
    return response;
  }
}
