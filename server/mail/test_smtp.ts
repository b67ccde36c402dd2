// Test fixture: a real SMTP receiver on a free port of the loopback, which keeps what it receives and
// hands the messages out per recipient; it can refuse the next messages, as a mail server that is
// down for a while does.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  raw: string;
}

export interface TestSmtp {
  url: string;
  received: ReceivedMail[];
  /** The next message to `to`. */
  next(to: string): Promise<ReceivedMail>;
  /** Refuses this many messages before it accepts again. */
  refuseNext(count: number): void;
  close(): Promise<void>;
}

export function startSmtp(): Promise<TestSmtp> {
  const received: ReceivedMail[] = [];
  const waiting: { to: string; resolve: (m: ReceivedMail) => void }[] = [];
  let refusals = 0;
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (refusals > 0) {
          refusals--;
          callback(Object.assign(new Error('Serviço indisponível'), { responseCode: 451 }));
          return;
        }
        const mail = {
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString(),
        };
        received.push(mail);
        for (const w of waiting.filter((w) => mail.to.includes(w.to))) {
          waiting.splice(waiting.indexOf(w), 1);
          w.resolve(mail);
        }
        callback();
      });
    },
  });
  return new Promise((resolve) =>
    smtp.listen(0, '127.0.0.1', () => {
      const port = (smtp.server.address() as AddressInfo).port;
      resolve({
        url: `smtp://127.0.0.1:${port}`,
        received,
        next: (to) => new Promise((res) => waiting.push({ to, resolve: res })),
        refuseNext: (count) => void (refusals = count),
        close: () => new Promise((res) => smtp.close(() => res())),
      });
    }),
  );
}
