/** Bytes of a request body gone out, of all of them. */
export type BodyProgress = (sent: number, total: number) => void;

/** Whether the platform has XMLHttpRequest: browsers do, node does not. */
export function xhrAvailable(): boolean {
  return typeof (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest === 'function';
}

function headersOf(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

/** XMLHttpRequest takes only its own realm's Blob: one of another (node's, under jsdom) is read first. */
async function bodyOf(body: BodyInit | null | undefined): Promise<XMLHttpRequestBodyInit | null> {
  const blobLike = body as { arrayBuffer?: () => Promise<ArrayBuffer> } | null | undefined;
  if (body instanceof Blob || typeof blobLike?.arrayBuffer !== 'function')
    return (body ?? null) as XMLHttpRequestBodyInit | null;
  return blobLike.arrayBuffer();
}

/**
 * `fetch` over XMLHttpRequest, for the one thing fetch cannot tell in a
 * browser: how far the body's upload is. Fails as fetch does: a TypeError
 * when no answer came, an AbortError when the signal aborts.
 */
export function xhrFetch(onProgress: BodyProgress): typeof fetch {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(init.method ?? 'GET', String(input));
      new Headers(init.headers).forEach((value, name) => xhr.setRequestHeader(name, value));
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) onProgress(e.loaded, e.total);
      };
      const signal = init.signal;
      const abort = () => xhr.abort();
      xhr.onload = () => {
        signal?.removeEventListener('abort', abort);
        if (xhr.status < 200 || xhr.status > 599)
          return reject(new TypeError(`no usable answer (status ${xhr.status})`));
        // Bodiless statuses may not be given a body.
        const body = xhr.status === 204 || xhr.status === 205 || xhr.status === 304 ? null : xhr.responseText;
        resolve(
          new Response(body, {
            status: xhr.status,
            statusText: xhr.statusText,
            headers: headersOf(xhr.getAllResponseHeaders()),
          }),
        );
      };
      xhr.onerror = xhr.ontimeout = () => {
        signal?.removeEventListener('abort', abort);
        reject(new TypeError('network error'));
      };
      xhr.onabort = () => reject(new DOMException('aborted', 'AbortError'));
      if (signal?.aborted) return reject(new DOMException('aborted', 'AbortError'));
      signal?.addEventListener('abort', abort, { once: true });
      void bodyOf(init.body).then(
        (body) => xhr.send(body),
        (e: unknown) => reject(e),
      );
    });
}
