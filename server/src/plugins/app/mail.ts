import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';
import type { Settings } from '../../settings.ts';

export interface Message {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mail {
  /** Sends a message; without SMTP it is written to the mail folder and the path returned. */
  send(message: Message): Promise<{ file: string | null }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mail: Mail;
  }
}

export default fp(
  (app, { settings }: { settings: Settings }, done) => {
    const { smtpUrl, from, dir } = settings.mail;
    const transport = smtpUrl
      ? nodemailer.createTransport(smtpUrl)
      : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

    const mail: Mail = {
      async send(message) {
        const info = await transport.sendMail({ from, ...message });
        if (smtpUrl) return { file: null };
        await mkdir(dir, { recursive: true });
        const stamp = new Date().toISOString().replace(/[:.]/g, '-');
        const name = join(dir, `${stamp}-${randomBytes(4).toString('hex')}`);
        const file = `${name}.eml`;
        await writeFile(file, (info as { message: Buffer }).message);
        // A text part with lines over 76 characters is always quoted-printable or base64 in the .eml,
        // which breaks a long link for copying: the text is also written as it reads.
        await writeFile(`${name}.txt`, `To: ${message.to}\nSubject: ${message.subject}\n\n${message.text}`);
        return { file };
      },
    };
    app.decorate('mail', mail);
    app.addHook('onClose', () => transport.close());
    done();
  },
  { name: 'mail' },
);
