// The one door to the SMTP client: every mail of the service (incidents, the test mail, reports)
// leaves through a transport made here, so the client's options and quirks live in one place.
import { createTransport } from 'nodemailer';

import type { SmtpSettings } from '../core/settings.ts';

export type { SmtpSettings };

export interface MailAttachment {
  filename: string;
  content: Buffer | string;
}

export interface MailMessage {
  from: string;
  to: string;
  subject: string;
  text: string;
  attachments?: MailAttachment[];
}

export interface MailTransport {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface TransportOptions {
  /** Certificates trusted besides the system's own; tests hand in their own authority. */
  ca?: string | Buffer;
  /** Time allowed for connecting and for the greeting, in milliseconds. */
  connectionTimeoutMs?: number;
}

/** Makes the transport that carries mail for these settings and this password. */
export type TransportFactory = (
  smtp: SmtpSettings,
  password: string,
  options?: TransportOptions,
) => MailTransport;

export const createMailTransport: TransportFactory = (smtp, password, options = {}) => {
  const login = smtp.user !== '';
  const transport = createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    // With a login over a connection that starts in the clear, the password may only follow a
    // STARTTLS upgrade with a checked certificate; without one the server never sees it.
    requireTLS: !smtp.secure && login,
    ...(login ? { auth: { user: smtp.user, pass: password } } : {}),
    tls: {
      rejectUnauthorized: true,
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    },
    ...(options.connectionTimeoutMs !== undefined
      ? {
          connectionTimeout: options.connectionTimeoutMs,
          greetingTimeout: options.connectionTimeoutMs,
        }
      : {}),
    // Message fields never name files or URLs for the client to read.
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  return {
    async send(message: MailMessage): Promise<void> {
      await transport.sendMail({
        from: message.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
        ...(message.attachments
          ? {
              attachments: message.attachments.map((a) => ({
                filename: a.filename,
                content: a.content,
              })),
            }
          : {}),
      });
    },
    close(): void {
      transport.close();
    },
  };
};

/** The sender of every mail: the From setting, else the login name. */
export function senderOf(smtp: Pick<SmtpSettings, 'from' | 'user'>): string {
  return smtp.from !== '' ? smtp.from : smtp.user;
}
