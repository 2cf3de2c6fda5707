// Outgoing mail (confirmation and reset codes), sent or kept as files.
import fs from 'fs';
import path from 'path';
import nodemailer from 'nodemailer';
import { newFileName } from './security';

export type Mail = { to: string; subject: string; text: string; code: string };

export type Mailer = {
  send(to: string, subject: string, text: string, code: string): Promise<void>;
  outbox(): Mail[];
  close(): void;
};

// With SMTP_URL mail goes out; without it every mail becomes an .eml file in
// the outbox directory and its code a console line, so a local demo needs no
// mail server. Either way the mails of this run are kept for tests.
export function createMailer(opts: {
  smtpUrl?: string;
  from: string;
  outboxDir: string;
  log: (line: string) => void;
}): Mailer {
  const sent: Mail[] = [];
  const transport = opts.smtpUrl
    ? nodemailer.createTransport(opts.smtpUrl)
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

  return {
    async send(to, subject, text, code) {
      const info = await transport.sendMail({ from: opts.from, to, subject, text });
      if (!opts.smtpUrl) {
        const raw = (info as { message?: Buffer | string }).message;
        fs.mkdirSync(opts.outboxDir, { recursive: true, mode: 0o700 });
        const file = path.join(opts.outboxDir, `${Date.now()}-${newFileName().slice(0, 8)}.eml`);
        fs.writeFileSync(file, raw ?? text, { mode: 0o600 });
        opts.log(`[mail] ${to}: ${subject}: ${code}`);
      }
      sent.push({ to, subject, text, code });
    },
    outbox: () => sent.map((m) => ({ ...m })),
    close: () => transport.close(),
  };
}
