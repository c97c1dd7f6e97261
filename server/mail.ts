// Outgoing mail: SMTP when configured, otherwise one JSON message file per mail in the outbox
// folder of the data folder (what a developer and the end-to-end tests read).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import { privateFolder } from './db';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface OutboxEntry extends MailMessage {
  date: string;
  file: string;
}

export class Mailer {
  private readonly transport: Transporter;
  private readonly outboxDir: string;
  private readonly from: string;

  constructor(
    dataDir: string,
    private readonly smtp: SmtpSettings | undefined,
    private readonly now: () => number,
  ) {
    this.outboxDir = path.join(dataDir, 'outbox');
    this.from = smtp?.from ?? 'KOVA <no-reply@kova.invalid>';
    if (smtp) {
      this.transport = nodemailer.createTransport({
        host: smtp.host,
        port: smtp.port,
        secure: smtp.secure,
        auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
      });
    } else {
      // Mails hold live codes: the folder and each mail are the server's user's only.
      privateFolder(this.outboxDir);
      this.transport = nodemailer.createTransport({ jsonTransport: true });
    }
  }

  async send(msg: MailMessage): Promise<void> {
    const info = await this.transport.sendMail({ from: this.from, to: msg.to, subject: msg.subject, text: msg.text });
    if (this.smtp) return;
    const date = new Date(this.now()).toISOString();
    // Sortable by name: time, then a random part so two mails in one millisecond do not collide.
    const file = `${String(this.now()).padStart(15, '0')}-${randomBytes(4).toString('hex')}.json`;
    const parsed = JSON.parse(String((info as { message: string }).message)) as { messageId?: string };
    writeFileSync(path.join(this.outboxDir, file), JSON.stringify({ ...msg, date, messageId: parsed.messageId ?? '' }, null, 2), { mode: 0o600 });
  }

  /** The newest outbox mail to an address (case-insensitive), if any. */
  latest(to: string): OutboxEntry | undefined {
    let files: string[];
    try {
      files = readdirSync(this.outboxDir).filter((f) => f.endsWith('.json')).sort().reverse();
    } catch {
      return undefined;
    }
    const want = to.trim().toLowerCase();
    for (const file of files) {
      const entry = JSON.parse(readFileSync(path.join(this.outboxDir, file), 'utf8')) as OutboxEntry;
      if (entry.to.trim().toLowerCase() === want) return { ...entry, file };
    }
    return undefined;
  }

  close(): void {
    this.transport.close();
  }
}
