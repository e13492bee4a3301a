/** Small HTTP helpers for tests against a running local cloud. */
import { SupplierApiError } from '../supplier/client';
import type { StartedLocalCloud } from '../testing';

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

export async function call<T = Record<string, unknown>>(
  url: string,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    raw?: string;
    contentType?: string;
    headers?: Record<string, string>;
    /** Fails the call when no answer came within this long. */
    timeoutMs?: number;
  } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers['authorization'] = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.raw !== undefined) {
    body = options.raw;
    headers['content-type'] = options.contentType ?? 'application/json';
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] = options.contentType ?? 'application/json';
  }
  const signal = options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs);
  const response = await fetch(`${url}${path}`, { method, headers, body, signal });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed as T, headers: response.headers };
}

/** A supplier client's call as the answer it came from, for tests that check refusals by status. */
export async function answerOf<T>(call: Promise<T>): Promise<Omit<Answer<T>, 'headers'>> {
  try {
    return { status: 200, body: await call };
  } catch (e) {
    if (!(e instanceof SupplierApiError) || e.status === 0) throw e;
    return { status: e.status, body: e.body as T };
  }
}

export async function signIn(url: string, email: string, password: string): Promise<string> {
  const r = await call<{ token: string }>(url, 'POST', '/lc/v1/auth/sign-in', { body: { email, password } });
  if (r.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
  return r.body.token;
}

export function jpegDataUrl(bytes: Buffer | Uint8Array, type = 'image/jpeg'): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

/** The link of the last e-mail the cloud sent to `email` (reset or confirmation). */
export function linkTo(cloud: StartedLocalCloud, email: string): string {
  const mail = cloud.cloud.outbox.list().find((i) => i.kind === 'email' && i.to === email);
  if (mail?.kind !== 'email' || !mail.link) throw new Error(`no link e-mailed to ${email}`);
  return mail.link;
}

export const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

/** A form posted as a mail client's browser posts the pages behind e-mailed links. */
export const postForm = (url: string, path: string, fields: Record<string, string>) =>
  fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

/** Polls until `ok` holds; fails naming what it waited for after `ms`. */
export async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; !ok();) {
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
