/*
 * Turns outbox items into one HTML page, in the order given. Item fields pass through escapeHtml
 * before they enter the markup, and a mail's link becomes clickable inside its body.
 */
import { escapeHtml, page, safeHref } from './html';
import type { OutboxItem } from './outbox';

function when(at: number): string {
  // The slice keeps 19 characters, which drops the milliseconds and the Z: 0 gives "1970-01-01
  // 00:00:00 UTC".
  return new Date(at).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
}

function linkify(body: string, link: string | null): string {
  const escaped = escapeHtml(body);
  const href = link ? safeHref(link) : null;
  // Without a link, or with one that safeHref turns down, the body stays plain escaped text.
  if (!href || !link) return escaped;
  const shown = escapeHtml(link);
  // The search is for the escaped link because the body is already escaped; a raw link with a
  // character that escaping changes would not be found. Each occurrence is replaced.
  return escaped.split(shown).join(`<a href="${escapeHtml(href)}">${shown}</a>`);
}

export function renderOutbox(items: OutboxItem[]): string {
  const list = items
    .map((item) => {
      if (item.kind === 'email') {
        return `<div class="item"><div class="meta">E-mail · ${escapeHtml(when(item.at))}</div>
<div><b>To:</b> ${escapeHtml(item.to)}</div>
<div><b>Subject:</b> ${escapeHtml(item.subject)}</div>
<pre>${linkify(item.body, item.link)}</pre></div>`;
      }
      // An empty data object adds no block, so the page shows no bare "{}".
      const data = Object.keys(item.data).length
        ? `<pre class="meta">${escapeHtml(JSON.stringify(item.data))}</pre>`
        : '';
      const failed =
        item.status === 'failed'
          ? ` <span class="failed">failed: ${escapeHtml(item.error ?? '')}</span>`
          : '';
      return `<div class="item"><div class="meta">Notification · ${escapeHtml(when(item.at))}${failed}</div>
<div><b>To:</b> ${escapeHtml(item.to || '(empty)')}</div>
<div><b>${escapeHtml(item.title)}</b></div>
<pre>${escapeHtml(item.body)}</pre>${data}</div>`;
    })
    .join('\n');
  return page(
    'Local cloud outbox',
    `<h1>Outbox</h1><p class="meta">E-mails and push notifications the local cloud would have sent, newest first.</p>
${list || '<p>Nothing sent yet.</p>'}`,
  );
}
