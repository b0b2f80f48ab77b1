import type { HttpClient } from '../ports/httpClient';
import { RemoteConfigClient, remoteValuesOf, type RemoteValues } from '../ports/remoteConfigClient';

/** GETs the configuration document (a flat JSON object) from the catalogue server. */
export class HttpRemoteConfigClient extends RemoteConfigClient {
  constructor(
    private readonly http: HttpClient,
    /** Read at each fetch: the server addresses are known only once the profile is stored. */
    private readonly address: () => string,
    private readonly headers: () => Readonly<Record<string, string>> = () => ({}),
  ) {
    super();
  }

  async fetchValues(options: { readonly timeoutMs: number }): Promise<RemoteValues> {
    const url = this.address();
    const response = await this.http.request({
      method: 'GET',
      url,
      headers: { Accept: 'application/json', ...this.headers() },
      timeoutMs: options.timeoutMs,
    });
    if (response.status !== 200) throw new Error(`GET ${url}: status ${response.status}`);
    let document: unknown;
    try {
      document = JSON.parse(new TextDecoder().decode(response.body));
    } catch {
      throw new Error(`GET ${url}: the body is no JSON`);
    }
    const values = remoteValuesOf(document);
    if (!values) throw new Error(`GET ${url}: the body is no JSON object`);
    return values;
  }
}
