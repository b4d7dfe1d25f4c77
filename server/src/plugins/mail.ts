// Outgoing mail: through SMTP when SMTP_URL is set, otherwise one .eml file per message in the
// outbox folder, which is how a machine without a mail server still delivers reset links.
import { randomBytes } from 'node:crypto';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Transporter } from 'nodemailer';
import type { Settings } from '../config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

/** 20261220T010203123Z: sorts by time, safe in file names. */
function stamp(at: Date): string {
  return at.toISOString().replace(/[-:]/g, '').replace('.', '');
}

export function createMailer(
  settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'now'>,
  folders: { outbox: string; scratch: string },
  log: FastifyBaseLogger,
): Mailer {
  const options = { from: settings.mailFrom, textEncoding: 'quoted-printable' as const };
  // The mail library is loaded by the first message: most runs send none, and it weighs on start-up.
  let transport: Promise<Transporter> | undefined;
  const transporter = () =>
    (transport ??= import('nodemailer').then(({ default: nodemailer }) =>
      settings.smtpUrl
        ? nodemailer.createTransport(settings.smtpUrl)
        : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }),
    ));
  if (settings.smtpUrl) {
    return {
      async send(message) {
        await (await transporter()).sendMail({ ...options, ...message });
        log.info('mail sent');
      },
    };
  }
  return {
    async send(message) {
      const info = await (await transporter()).sendMail({ ...options, ...message });
      const name = `${stamp(settings.now())}-${randomBytes(4).toString('hex')}.eml`;
      // Written aside and moved in, so a reader of the outbox only ever sees whole messages.
      const partial = join(folders.scratch, name);
      await writeFile(partial, info.message as Buffer, { mode: 0o600 });
      await rename(partial, join(folders.outbox, name));
      log.info({ file: name }, 'mail written to the outbox');
    },
  };
}

async function mail(app: FastifyInstance, opts: { settings: Settings }) {
  const folders = opts.settings.smtpUrl
    ? { outbox: '', scratch: '' }
    : { outbox: app.storage.folder('outbox'), scratch: app.storage.folder('tmp') };
  app.decorate('mailer', createMailer(opts.settings, folders, app.log));
  // A mail server in the settings means mail from the first request on: its library is loaded now.
  if (opts.settings.smtpUrl) await import('nodemailer');
}

export default fp(mail, { name: 'mail', dependencies: ['storage'] });
