import type { FastifyInstance } from 'fastify';
import { fromThisMachine } from './security/loopback.js';

/** Sends one text message; rejects when it was not sent. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>;
}

export interface OutboxEntry {
  mobile: string;
  text: string;
  /** The code the text carries, so that a developer finds it at a glance. */
  code: string;
  sentAt: number;
}

export const OUTBOX_PATH = '/dev/sms';
export const OUTBOX_SIZE = 50;

/** For development and tests: keeps what it would send, newest first, and sends nothing. */
export class SmsOutbox implements SmsSender {
  private readonly entries: OutboxEntry[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  send(mobile: string, text: string): Promise<void> {
    const code = /\d{6}/.exec(text)?.[0] ?? '';
    this.entries.unshift({ mobile, text, code, sentAt: this.now() });
    this.entries.length = Math.min(this.entries.length, OUTBOX_SIZE);
    return Promise.resolve();
  }

  get messages(): readonly OutboxEntry[] {
    return this.entries;
  }

  /** The newest code sent to the number. */
  lastCode(mobile: string): string | undefined {
    return this.entries.find((entry) => entry.mobile === mobile)?.code;
  }
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

function outboxPage(entries: readonly OutboxEntry[]): string {
  const rows = entries
    .map(
      (entry) =>
        `<tr><td>${escapeHtml(new Date(entry.sentAt).toISOString())}</td><td class="mobile">${escapeHtml(entry.mobile)}</td>` +
        `<td class="code">${escapeHtml(entry.code)}</td><td>${escapeHtml(entry.text)}</td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>SMS outbox</title>
<style>body{font:14px system-ui,sans-serif;margin:16px}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 8px;text-align:left}.code{font:600 18px monospace}</style>
</head><body>
<h1>SMS outbox</h1>
<p>Development only: these messages were not sent. Newest first; reload for new ones.</p>
<table><thead><tr><th>Sent (UTC)</th><th>Mobile</th><th>Code</th><th>Text</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="4">No messages yet.</td></tr>'}
</tbody></table>
</body></html>
`;
}

/**
 * The developer page of the outbox; only a server that uses the outbox has it. Anyone who reads it can prove any
 * number, so unless `open`, it exists only for this machine's own browsers.
 */
export function registerOutboxPage(app: FastifyInstance, outbox: SmsOutbox, open = false): void {
  app.get(OUTBOX_PATH, (req, reply) => {
    if (!open && !fromThisMachine(req)) {
      req.log.info('outbox page refused to a client of another machine');
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return reply
      .header('cache-control', 'no-store')
      .header('x-robots-tag', 'noindex')
      .type('text/html; charset=utf-8')
      .send(outboxPage(outbox.messages));
  });
}

export interface GatewaySettings {
  /** Base address of the Messages API, e.g. https://api.twilio.com */
  url: string;
  account: string;
  token: string;
  /** The sending number or name. */
  sender: string;
}

export const GATEWAY_TIMEOUT_MS = 10_000;

/** Numbers of the mainland as the gateway wants them: with the country prefix. */
export function internationalNumber(mobile: string): string {
  return mobile.startsWith('+') ? mobile : `+86${mobile}`;
}

/** A Twilio-style Messages API over HTTPS: account and token by basic authentication, a form-encoded message. */
export class GatewaySms implements SmsSender {
  private readonly endpoint: string;
  private readonly authorization: string;

  constructor(
    private readonly settings: GatewaySettings,
    private readonly timeoutMs = GATEWAY_TIMEOUT_MS,
  ) {
    this.endpoint = `${settings.url.replace(/\/+$/, '')}/2010-04-01/Accounts/${encodeURIComponent(settings.account)}/Messages.json`;
    this.authorization = `Basic ${Buffer.from(`${settings.account}:${settings.token}`).toString('base64')}`;
  }

  async send(mobile: string, text: string): Promise<void> {
    const response = await fetch(this.endpoint, {
      method: 'POST',
      headers: { authorization: this.authorization, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ To: internationalNumber(mobile), From: this.settings.sender, Body: text }).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // The body may echo the message, which carries the code: it is read only to free the connection.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
  }
}

export type SmsSetting = { kind: 'outbox' } | ({ kind: 'gateway' } & GatewaySettings);

export function createSmsSender(setting: SmsSetting): SmsSender {
  return setting.kind === 'outbox' ? new SmsOutbox() : new GatewaySms(setting);
}
