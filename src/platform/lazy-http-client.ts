import { HttpResponse, JsonHttpClient } from './http-client';

/**
 * A stand-in that the root wiring provides for a JSON client loaded on first
 * use (the native one brings @capacitor/core for its HTTP plugin, and nothing
 * on the first screen posts anything).
 */
export class LazyJsonHttpClient extends JsonHttpClient {
  private client?: Promise<JsonHttpClient>;

  constructor(private readonly load: () => Promise<JsonHttpClient>) {
    super();
  }

  override async postJson(
    url: string,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<HttpResponse> {
    this.client ??= this.load();
    return (await this.client).postJson(url, body, headers);
  }
}
