// Where the local backend's e-mail goes: nothing leaves the machine. Mails are kept in memory for
// the life of the process and listed newest first; the log names each mail but never its body,
// since bodies carry sign-in codes and links.
import { escapeHtml, html, json } from './http';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  created_at: string;
}

const KEEP = 200;

export class Mailbox {
  private mails: Mail[] = [];

  constructor(private readonly log: (line: string) => void, private readonly pageUrl: string) {}

  send(to: string, subject: string, text: string): void {
    this.mails.unshift({ to, subject, text, created_at: new Date().toISOString() });
    this.mails.length = Math.min(this.mails.length, KEEP);
    this.log(`[mailbox] mail to ${to}: "${subject}" (open ${this.pageUrl} to read it)`);
  }

  /** Newest first. */
  list(): Mail[] {
    return this.mails.map((m) => ({ ...m }));
  }

  latest(to: string): Mail | null {
    const wanted = to.trim().toLowerCase();
    return this.mails.find((m) => m.to.toLowerCase() === wanted) ?? null;
  }

  jsonResponse(): Response {
    return json(this.list(), 200, { 'cache-control': 'no-store' });
  }

  pageResponse(): Response {
    const items = this.mails
      .map(
        (m) => `<article><header><strong>${escapeHtml(m.subject)}</strong><br>to ${escapeHtml(m.to)} · ${escapeHtml(
          m.created_at,
        )}</header><pre>${linkify(escapeHtml(m.text))}</pre></article>`,
      )
      .join('\n');
    return html(`<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="5"><title>Varnel local mailbox</title>
<style>body{font:15px system-ui,sans-serif;max-width:46rem;margin:2rem auto;padding:0 1rem;color:#1f2937}
article{border:1px solid #d1d5db;border-radius:8px;padding:.75rem 1rem;margin:1rem 0}
pre{white-space:pre-wrap;font:14px ui-monospace,monospace}</style></head><body>
<h1>Local mailbox</h1>
<p>Mail sent by the Varnel backend running on this computer. Nothing here was sent over the internet.</p>
${items || '<p>No mail yet.</p>'}
</body></html>`);
  }
}

/** Makes the links of an already escaped text clickable, so a confirmation link opens from the page. */
function linkify(escaped: string): string {
  return escaped.replace(/\bhttps?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`);
}
