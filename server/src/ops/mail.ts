import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import nodemailer from 'nodemailer';

/** One plain-text mail. `code` is the verification code it carries, for the outbox's log line only. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  code?: string;
}

/** Sends mail; a rejected promise means the mail did not go out. */
export interface Mailer {
  /** Where the mail goes, for the start-up log ("SMTP smtp.example.com:587", "outbox /path"). */
  readonly description: string;
  send(message: MailMessage): Promise<void>;
}

// The console gives up on an answer after 15 s; a mail server that has not taken the mail well
// before that is reported as a failure instead of leaving the user with a receive time-out.
const SMTP_TIMEOUTS = { connectionTimeout: 5000, greetingTimeout: 5000, socketTimeout: 8000 };
// The steps' time-outs can add up; the whole send has its own limit. A mail that still goes out after
// it carries a code that was already withdrawn.
const SMTP_DEADLINE_MS = 10_000;

export const DEFAULT_MAIL_FROM = 'Kelvra验证 <no-reply@localhost>';

/** Mail through an SMTP server given as a URL (smtp://user:pass@host:587, smtps://… for TLS). */
export function smtpMailer(url: string, from: string, options: { deadlineMs?: number } = {}): Mailer {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('SMTP_URL is not a valid address (smtp://host:port or smtps://user:password@host:465)');
  }
  if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') throw new Error('SMTP_URL must start with smtp:// or smtps://');
  const transport = nodemailer.createTransport({ url, ...SMTP_TIMEOUTS });
  return {
    // The URL may carry a password: only the host is ever shown.
    description: `SMTP ${parsed.hostname}:${parsed.port || (parsed.protocol === 'smtps:' ? '465' : '587')}`,
    async send(message) {
      const deadlineMs = options.deadlineMs ?? SMTP_DEADLINE_MS;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`mail server gave no answer within ${deadlineMs} ms`)), deadlineMs);
      });
      try {
        await Promise.race([transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text }), deadline]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * Without a mail server each mail becomes a file in a folder beside the database, and its code is
 * written to the service's log, so that someone trying the product locally can read it. File names
 * are made here, never from the address.
 */
export function outboxMailer(dir: string, from: string, log: (line: string) => void = console.log): Mailer {
  return {
    description: `outbox ${dir}`,
    async send(message) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.txt`;
      const file = join(dir, name);
      const text = [
        `From: ${from}`,
        `To: ${message.to}`,
        `Subject: ${message.subject}`,
        `Date: ${new Date().toUTCString()}`,
        '',
        message.text,
        '',
      ].join('\n');
      await writeFile(file, text, {
        encoding: 'utf8',
        mode: 0o600,
        flag: 'wx',
      });
      log(`[mail] ${message.subject} → ${message.to}${message.code ? `：验证码 ${message.code}` : ''}（${file}）`);
    },
  };
}

/** Keeps mail in memory (tests); `failing` makes every send reject like a broken mail server. */
export function memoryMailer(): Mailer & {
  sent: MailMessage[];
  failing: boolean;
} {
  const mailer = {
    description: 'memory',
    sent: [] as MailMessage[],
    failing: false,
    async send(message: MailMessage) {
      if (mailer.failing) throw new Error('mail transport unavailable');
      mailer.sent.push(message);
    },
  };
  return mailer;
}

/** Refuses every mail: the service built without a mailer can never claim a code went out. */
export const noMailer: Mailer = {
  description: 'none',
  send: () => Promise.reject(new Error('no mail transport configured')),
};

/** The outbox of a database file: a folder named "outbox" beside it. */
export function outboxDirFor(dbPath: string): string {
  return join(dirname(dbPath), 'outbox');
}

/** SMTP_URL and MAIL_FROM choose the mail transport; without SMTP_URL mail goes to the outbox (OUTBOX_DIR, or beside the database). */
export function mailerFromSettings(env: NodeJS.ProcessEnv, dbPath: string): Mailer {
  const from = env.MAIL_FROM?.trim() || DEFAULT_MAIL_FROM;
  const url = env.SMTP_URL?.trim();
  const outbox = env.OUTBOX_DIR?.trim();
  return url ? smtpMailer(url, from) : outboxMailer(outbox ? resolve(outbox) : outboxDirFor(dbPath), from);
}
