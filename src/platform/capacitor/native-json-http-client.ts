import { Injectable } from '@angular/core';
import {
  Capacitor,
  CapacitorHttp,
  type HttpOptions,
  type HttpResponse as NativeResponse,
} from '@capacitor/core';
import { HttpResponse, JsonHttpClient } from '../http-client';

/** The native side, behind one object so that tests can stand in for the device. */
export const nativeHttp = {
  isNative: (): boolean => Capacitor.isNativePlatform(),
  post: (options: HttpOptions): Promise<NativeResponse> => CapacitorHttp.post(options),
};

@Injectable()
export class NativeJsonHttpClient extends JsonHttpClient {
  override async postJson(
    url: string,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<HttpResponse> {
    if (nativeHttp.isNative()) {
      const res = await nativeHttp.post({ url, data: body, headers, responseType: 'json' });
      // The native client resolves with any status; fail as the fetch path does.
      if (res.status < 200 || res.status >= 300) throw httpError(res.status, res.data);
      return { status: res.status, data: res.data };
    }
    const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
    const text = await res.text();
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    if (!res.ok) throw httpError(res.status, data);
    return { status: res.status, data };
  }
}

function httpError(status: number, data: unknown): Error {
  return Object.assign(new Error(`HTTP ${status}`), { status, data });
}
