import { describe, expect, it } from 'vitest';
import { LocalCloudError, NetworkError } from './errors';
import { CloudRequests, type RequestLink } from './requests';

function requestsAnswering(response: () => Response): { requests: CloudRequests; reached: boolean[] } {
  const reached: boolean[] = [];
  const link: RequestLink = {
    token: () => null,
    reachable: (r) => reached.push(r),
    isOffline: () => false,
    isClosed: () => false,
    backoff: () => 0,
  };
  const requests = new CloudRequests({ baseUrl: 'http://cloud.test', fetch: async () => response() }, link);
  return { requests, reached };
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

describe('answers of the local cloud', () => {
  it.each<
    [string, () => Response, { error: string; code?: string; reached: boolean; retryAfterMs?: number }]
  >([
    [
      "the cloud's own 503 with its code (a full disk): an answer, the cloud is there, with how long to wait",
      () =>
        json(503, { error: { code: 'unavailable', message: 'the disk is full' } }, { 'retry-after': '7' }),
      { error: 'LocalCloudError', code: 'unavailable', reached: true, retryAfterMs: 7000 },
    ],
    [
      'a proxy that cannot reach the cloud (503 with a page of its own): the cloud is not there',
      () => new Response('<html>Service Unavailable</html>', { status: 503 }),
      { error: 'NetworkError', reached: false },
    ],
    [
      'a proxy timing out (504 with no body)',
      () => new Response(null, { status: 504 }),
      { error: 'NetworkError', reached: false },
    ],
    [
      'a quota used up (429)',
      () => json(429, { error: { code: 'resource-exhausted', message: 'too many' } }),
      { error: 'LocalCloudError', code: 'resource-exhausted', reached: true },
    ],
  ])('%s', async (_what, response, want) => {
    const { requests, reached } = requestsAnswering(response);
    const failure = await requests.request('POST', '/commit', {}).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(want.error === 'NetworkError' ? NetworkError : LocalCloudError);
    if (failure instanceof LocalCloudError) {
      expect(failure.code).toBe(want.code);
      expect(failure.retryAfterMs).toBe(want.retryAfterMs);
    }
    expect(reached).toEqual([want.reached]);
  });
});
