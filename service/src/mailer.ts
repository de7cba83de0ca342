import type { FastifyBaseLogger } from 'fastify';
import { createTransport, type Transporter } from 'nodemailer';
import type { MailSettings } from './config.js';

/** One message: plain text and a simple HTML form of the same words. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Sends e-mail. `send` rejects when the relay refused the message or cannot be reached. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** A mailer that hands every message to the SMTP relay of the settings. */
export function smtpMailer(settings: MailSettings): Mailer {
  const transport: Transporter = createTransport(
    {
      url: settings.smtpUrl,
      // A relay that stalls must not hold messages (and their links) for minutes.
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    },
    { from: settings.from },
  );
  return {
    async send(m) {
      await transport.sendMail({ to: m.to, subject: m.subject, text: m.text, html: m.html });
    },
    close: () => transport.close(),
  };
}

/**
 * Sends without making the caller wait: the answer of a request never depends on the relay
 * (and a reset request answers the same whether or not a message went out). A failure is
 * logged without the message, whose links are secrets.
 */
export function sendInBackground(
  mailer: Mailer,
  message: MailMessage,
  log: FastifyBaseLogger,
  what: string,
): void {
  mailer.send(message).catch((err: unknown) => {
    const e = err as { code?: string; responseCode?: number };
    log.warn(
      { kind: what, code: e.code, responseCode: e.responseCode },
      'an e-mail could not be sent',
    );
  });
}
