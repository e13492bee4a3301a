import { Injectable } from '@angular/core';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { HttpResponse, JsonHttpClient } from '../http-client';

@Injectable()
export class NativeJsonHttpClient extends JsonHttpClient {
  override async postJson(url: string, body: unknown, headers: Record<string, string>): Promise<HttpResponse> {
    if (Capacitor.isNativePlatform()) {
      const res = await CapacitorHttp.post({ url, data: body, headers, responseType: 'json' });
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
    if (!res.ok) throw Object.assign(new Error(`HTTP ${res.status}`), { status: res.status, data });
    return { status: res.status, data };
  }
}
