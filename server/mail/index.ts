// Outgoing e-mail: SMTP through nodemailer when a transport address is set; otherwise every message is
// written as a real RFC 822 file to the data folder's outbox and its link is printed, so a developer can
// follow it without a mail server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../context';
import { createLogger } from '../../src/platform/logger';

const logger = createLogger('server/mail');

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The link the message carries; printed on the console for outbox messages. */
  link: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

export function createMailer(config: ServerConfig): Mailer {
  const envelope = (m: MailMessage) => ({
    from: config.mailFrom,
    to: m.to,
    subject: m.subject,
    text: m.text,
    html: m.html,
  });
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail(envelope(message));
        logger.info(`E-mail "${message.subject}" enviado para ${message.to}`);
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  const dir = outboxDir(config.dataDir);
  return {
    async send(message) {
      const info = await transport.sendMail(envelope(message));
      mkdirSync(dir, { recursive: true });
      // Time first so the files list in the order they were written.
      const file = join(
        dir,
        `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`,
      );
      writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      logger.info(
        `E-mail "${message.subject}" para ${message.to} gravado em ${file}\n  link: ${message.link}`,
      );
    },
    close: () => transport.close(),
  };
}
