import type { Db } from './engine/database';

export interface OutboxEmail {
  kind: 'email';
  id: number;
  to: string;
  subject: string;
  body: string;
  link: string | null;
  at: number;
}

export interface OutboxPush {
  kind: 'push';
  id: number;
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  status: 'sent' | 'failed';
  error: string | null;
  at: number;
}

export type OutboxItem = OutboxEmail | OutboxPush;

interface OutboxRow {
  id: number;
  kind: string;
  recipient: string;
  subject: string;
  body: string;
  link: string | null;
  data: string | null;
  status: string;
  error: string | null;
  at: number;
}

/** What the local cloud would have sent: e-mails and push notifications. */
export class Outbox {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        link TEXT,
        data TEXT,
        status TEXT NOT NULL,
        error TEXT,
        at INTEGER NOT NULL
      );
    `);
  }

  addEmail(mail: { to: string; subject: string; body: string; link?: string }): number {
    return Number(
      this.db
        .prepare(
          `INSERT INTO outbox (kind, recipient, subject, body, link, status, at) VALUES ('email', ?, ?, ?, ?, 'sent', ?)`,
        )
        .run(mail.to, mail.subject, mail.body, mail.link ?? null, this.clock()).lastInsertRowid,
    );
  }

  addPush(push: {
    to: string;
    title: string;
    body: string;
    data: Record<string, unknown>;
    status: 'sent' | 'failed';
    error?: string;
  }): number {
    return Number(
      this.db
        .prepare(
          `INSERT INTO outbox (kind, recipient, subject, body, data, status, error, at) VALUES ('push', ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          push.to,
          push.title,
          push.body,
          JSON.stringify(push.data),
          push.status,
          push.error ?? null,
          this.clock(),
        ).lastInsertRowid,
    );
  }

  /** Newest first. */
  list(limit = 200): OutboxItem[] {
    const rows = this.db.prepare('SELECT * FROM outbox ORDER BY id DESC LIMIT ?').all(limit) as OutboxRow[];
    return rows.map(item);
  }

  /** The notifications sent to one device, oldest first. */
  pushesTo(token: string, limit = 1000): OutboxPush[] {
    const rows = this.db
      .prepare("SELECT * FROM outbox WHERE kind = 'push' AND recipient = ? ORDER BY id LIMIT ?")
      .all(token, limit) as OutboxRow[];
    return rows.map(item) as OutboxPush[];
  }
}

function item(r: OutboxRow): OutboxItem {
  return r.kind === 'email'
    ? {
        kind: 'email',
        id: r.id,
        to: r.recipient,
        subject: r.subject,
        body: r.body,
        link: r.link,
        at: r.at,
      }
    : {
        kind: 'push',
        id: r.id,
        to: r.recipient,
        title: r.subject,
        body: r.body,
        data: JSON.parse(r.data ?? '{}') as Record<string, unknown>,
        status: r.status === 'failed' ? 'failed' : 'sent',
        error: r.error,
        at: r.at,
      };
}
