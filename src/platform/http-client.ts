export interface HttpResponse {
  status: number;
  data: unknown;
}

/**
 * POSTs of JSON to outside services. An installed app uses the native HTTP
 * client; a browser uses fetch. A status outside 200-299 rejects.
 */
export abstract class JsonHttpClient {
  abstract postJson(url: string, body: unknown, headers: Record<string, string>): Promise<HttpResponse>;
}
