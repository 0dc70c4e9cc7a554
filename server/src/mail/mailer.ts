// Outgoing mail. With SMTP settings mail goes out through nodemailer; without them each mail is
// written to the outbox folder as one file, for local use and the browser tests.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { SmtpSettings } from '../settings';
import type { Clock } from '../util/clock';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** True when mail stays on this machine (the outbox): then it is fine to log a code. */
  readonly local: boolean;
  send(message: MailMessage): Promise<void>;
}

export function createSmtpMailer(smtp: SmtpSettings): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
  });
  return {
    local: false,
    async send(message) {
      await transport.sendMail({
        from: smtp.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
      });
    },
  };
}

export function createOutboxMailer(outboxDir: string, clock: Clock): Mailer {
  return {
    local: true,
    async send(message) {
      await mkdir(outboxDir, { recursive: true });
      const name = `${clock.now()}-${randomBytes(4).toString('hex')}.eml`;
      const content =
        `To: ${message.to}\n` +
        `Subject: ${message.subject}\n` +
        `Content-Type: text/plain; charset=utf-8\n` +
        `\n${message.text}\n`;
      // Written under a temporary name first so a reader never sees half a mail.
      const tmp = join(outboxDir, `.${name}.tmp`);
      await writeFile(tmp, content, 'utf8');
      await rename(tmp, join(outboxDir, name));
    },
  };
}
