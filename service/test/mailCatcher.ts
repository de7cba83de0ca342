/**
 * A real SMTP server for the tests (the `smtp-server` package), on a random loopback port: it
 * keeps every message it is given, parsed, and lets a test wait for the next one to an address.
 */
import { simpleParser } from 'mailparser';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface CaughtMail {
  to: string;
  from: string;
  subject: string;
  text: string;
  html: string;
  /** The links of the plain-text form, in order. */
  links: string[];
}

export interface MailCatcher {
  /** The TALLYBOX_SMTP_URL that reaches this server. */
  url: string;
  /** Every message received so far. */
  all: CaughtMail[];
  /** Resolves with the next message to the address that has not been taken yet. */
  next(to: string): Promise<CaughtMail>;
  close(): Promise<void>;
}

export async function startMailCatcher(): Promise<MailCatcher> {
  const all: CaughtMail[] = [];
  const taken = new Set<CaughtMail>();
  const waiting: Array<{ to: string; resolve: (m: CaughtMail) => void }> = [];
  const deliver = (mail: CaughtMail) => {
    all.push(mail);
    const i = waiting.findIndex((w) => w.to === mail.to);
    if (i >= 0) {
      taken.add(mail);
      waiting.splice(i, 1)[0].resolve(mail);
    }
  };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      simpleParser(stream).then(
        (parsed) => {
          const text = parsed.text ?? '';
          for (const rcpt of session.envelope.rcptTo)
            deliver({
              to: rcpt.address.toLowerCase(),
              from: parsed.from?.text ?? '',
              subject: parsed.subject ?? '',
              text,
              html: typeof parsed.html === 'string' ? parsed.html : '',
              links: text.match(/https?:\/\/\S+/g) ?? [],
            });
          callback();
        },
        (err: Error) => callback(err),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    all,
    next(to) {
      const address = to.toLowerCase();
      const ready = all.find((m) => m.to === address && !taken.has(m));
      if (ready) {
        taken.add(ready);
        return Promise.resolve(ready);
      }
      return new Promise((resolve) => waiting.push({ to: address, resolve }));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
