export type HttpMethod = 'GET' | 'PUT' | 'POST';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Time limit for the whole response, body included. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** A response header by case-insensitive name, or null. */
  header(name: string): string | null;
  /** The whole body, as received (no decoding of the client's own). */
  readonly body: Uint8Array;
}

/** The request could not complete: no network, a dropped connection or the time limit. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout',
  ) {
    super(message);
  }
}

/** Any HTTP status is a response; only a failure to get one rejects, with HttpError. */
export abstract class HttpClient {
  abstract request(request: HttpRequest): Promise<HttpResponse>;
}
