import nodemailer from 'nodemailer';
import { ConfigError, type Config } from '../config.js';
import type { CodePurpose } from '../db/schema-accounts.js';
import type { Log } from '../context.js';
import { escapeHtml } from '../http/html.js';
import { localTimes } from '../local-time.js';

export type Channel = 'email' | 'sms';

/** Exactly one of the two: where the code goes. */
export type CodeRecipient = { email: string; phone?: undefined } | { phone: string; email?: undefined };

/** What the owner of an account is told about it, without a code. */
export type Notice =
  /** The account's e-mail address was changed (told to the old address). */
  | { kind: 'email_changed'; newEmail: string; at: number; undoUrl?: string | undefined }
  /** A wrong sign-in code from a device that never signed in to the account (told once a day). */
  | { kind: 'unknown_device_failure'; at: number }
  /** A manager added the person to the company's staff: where the app is. */
  | { kind: 'welcome'; name: string; companyName: string; appUrl: string };

/** Sends sign-in and e-mail verification codes, and notices to an account's owner. */
export interface CodeDelivery {
  readonly channels: ReadonlySet<Channel>;
  /** `companyName` is the recipient's company, which the mail names. */
  send(to: CodeRecipient, code: string, purpose: CodePurpose, companyName: string): Promise<void>;
  notify(to: CodeRecipient, notice: Notice): Promise<void>;
}

/** Where a delivery tells how each sending went. */
export interface DeliveryReport {
  /** Told of each failure, with its cause and never the code. */
  log: Log;
  /** Counts each code sent or not. */
  counted?: (channel: Channel, result: 'sent' | 'failed') => void;
}

const SEND_TIMEOUT_MS = 15_000;

interface Mail {
  subject: string;
  lines: string[];
  /** A link after the lines (in the text, its words and then the address). */
  link?: { text: string; url: string };
}

/** The words of the link that undoes an e-mail change. */
export const UNDO_EMAIL_CHANGE_TEXT = 'לא ביקשתי את השינוי — ביטול';

/** The mail of a code; a sign-in mail ends with the server's address when the settings give it. */
function codeMail(
  code: string,
  purpose: CodePurpose,
  companyName: string,
  publicUrl: string | undefined,
): Mail {
  switch (purpose) {
    case 'login':
      return {
        subject: `קוד הכניסה שלך ל-Tavoro של ${companyName}`,
        lines: [
          `קוד הכניסה שלך: ${code}`,
          'הקוד תקף ל-10 דקות.',
          'אם לא ביקשת להתחבר, אפשר להתעלם מההודעה.',
          ...(publicUrl === undefined ? [] : [`הכניסה ל-Tavoro: ${publicUrl}/login`]),
        ],
      };
    case 'email_change':
      return {
        subject: `אימות כתובת האימייל ב-Tavoro של ${companyName}`,
        lines: [
          `קוד האימות שלך: ${code}`,
          'הקוד תקף ל-10 דקות.',
          'אם לא ביקשת לשנות את כתובת האימייל, אפשר להתעלם מההודעה.',
        ],
      };
  }
}

function codeSms(code: string, purpose: CodePurpose): string {
  switch (purpose) {
    case 'login':
      return `קוד הכניסה שלך ל-Tavoro: ${code} (תקף ל-10 דקות)`;
    case 'email_change':
      return `קוד האימות שלך ל-Tavoro: ${code} (תקף ל-10 דקות)`;
  }
}

/** "20.12.2026 בשעה 07:30" on the company's clock. */
export function noticeTime(at: number, timeZone: string): string {
  const { date, time } = localTimes(timeZone).dateAndTime(at);
  return `${date} בשעה ${time}`;
}

/** The notice as a mail: its first line is also the SMS text. */
export function noticeMail(notice: Notice, timeZone: string): Mail {
  switch (notice.kind) {
    case 'email_changed':
      return {
        subject: 'כתובת האימייל של חשבון Tavoro שלך שונתה',
        lines: [
          `כתובת האימייל של חשבון Tavoro שלך שונתה ל-${notice.newEmail} ב-${noticeTime(notice.at, timeZone)}.`,
          'מעכשיו קודי הכניסה יישלחו לכתובת החדשה, וכל חיבור אחר לחשבון נותק.',
          'אם לא אתם ביקשתם את השינוי, הקישור שלמטה מחזיר את הכתובת הזו ומנתק כל חיבור לחשבון (בתוך 7 ימים). כדאי גם לפנות למנהל המערכת.',
        ],
        ...(notice.undoUrl === undefined
          ? {}
          : { link: { text: UNDO_EMAIL_CHANGE_TEXT, url: notice.undoUrl } }),
      };
    case 'unknown_device_failure':
      return {
        subject: 'ניסיון כניסה לחשבון Tavoro שלך ממכשיר לא מוכר',
        lines: [
          `ב-${noticeTime(notice.at, timeZone)} הוזן קוד כניסה שגוי לחשבון Tavoro שלך ממכשיר שלא נכנס אליו בעבר.`,
          'אם לא אתם ניסיתם להיכנס, ייתכן שמישהו מנסה לנחש את הקוד: הכניסה ממכשירים שכבר נכנסתם מהם אינה נפגעת, ומכשירים לא מוכרים מוגבלים במספר הניסיונות. אפשר לפנות למנהל המערכת.',
        ],
      };
    case 'welcome':
      return {
        subject: `ברוכים הבאים ל-Tavoro של ${notice.companyName}`,
        lines: [
          `שלום ${notice.name}, צורפת לצוות של ${notice.companyName} ב-Tavoro: ${notice.appUrl}`,
          'לכניסה פתחו את הכתובת והזינו את כתובת האימייל או מספר הטלפון שלכם; קוד כניסה יישלח אליכם.',
        ],
      };
  }
}

/** Where a notice to the account's owner goes: its e-mail address, else its phone, as this server can send. */
export function noticeRecipient(
  user: { email: string | null; phone_key: string | null },
  channels: ReadonlySet<Channel>,
): CodeRecipient | undefined {
  if (user.email && channels.has('email')) return { email: user.email };
  if (user.phone_key && channels.has('sms')) return { phone: user.phone_key };
  return undefined;
}

interface Sender<Message> {
  send(to: string, message: Message): Promise<void>;
}

export function smtpSender(smtpUrl: string, from: string): Sender<Mail> & { verify(): Promise<unknown> } {
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: SEND_TIMEOUT_MS,
    greetingTimeout: SEND_TIMEOUT_MS,
    socketTimeout: SEND_TIMEOUT_MS,
  });
  return {
    verify: () => transport.verify(),
    send: async (email, { subject, lines, link }) => {
      const linkHtml = link ? `<p><a href="${escapeHtml(link.url)}">${escapeHtml(link.text)}</a></p>` : '';
      await transport.sendMail({
        from,
        to: email,
        subject,
        text: [...lines, ...(link ? [`${link.text}: ${link.url}`] : [])].join('\n'),
        html: `<div dir="rtl" lang="he">${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('')}${linkHtml}</div>`,
      });
    },
  };
}

/**
 * The ways a sign-in code can reach people here, in the order the login screen shows them: in
 * demo mode both (nothing is sent), otherwise what the delivery can send.
 */
export function offeredChannels(demoCode: string | undefined, delivery: CodeDelivery | undefined): Channel[] {
  const all: Channel[] = ['sms', 'email'];
  return demoCode !== undefined ? all : all.filter((channel) => delivery?.channels.has(channel));
}

/** The number in international form, which gateways expect: "0501234567" -> "+972501234567". */
export function internationalPhone(phoneKey: string): string {
  return phoneKey.startsWith('0') ? `+972${phoneKey.slice(1)}` : `+${phoneKey}`;
}

/**
 * SMS gateway adapter: POSTs `{"to": "+972501234567", "message": "…"}` as JSON to the gateway
 * URL with `Authorization: Bearer <key>`; any 2xx answer counts as sent.
 */
export function smsGatewaySender(url: string, key: string): Sender<string> {
  return {
    send: async (phone, message) => {
      const answer = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ to: internationalPhone(phone), message }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      // The answer's body is not read: a gateway may echo the message, code and all.
      await answer.body?.cancel();
      if (!answer.ok)
        throw new GatewayRefusal(
          `SMS gateway answered HTTP ${answer.status} ${answer.statusText}`.trim(),
          answer.status,
        );
    },
  };
}

/** The gateway answered, but not with a 2xx. */
class GatewayRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * What went wrong with a send, for the log: the SMTP server's reply (code and text), the
 * gateway's status, or the network's error, with any copy of the code masked.
 */
export function deliveryCause(error: unknown, code?: string): Record<string, string | number> {
  const mask = (text: string) => (code === undefined ? text : text.replaceAll(code, '****'));
  if (!(error instanceof Error)) return { error: mask(String(error)) };
  const details = error as Error & {
    code?: unknown;
    responseCode?: unknown;
    response?: unknown;
    command?: unknown;
  };
  const cause: Record<string, string | number> = { error: mask(error.message) };
  if (error instanceof GatewayRefusal) cause.gatewayStatus = error.status;
  if (typeof details.responseCode === 'number') cause.smtpCode = details.responseCode;
  if (typeof details.response === 'string') cause.smtpReply = mask(details.response);
  if (typeof details.command === 'string') cause.smtpCommand = details.command;
  if (typeof details.code === 'string') cause.code = details.code;
  const inner = error.cause as { code?: unknown } | undefined;
  if (typeof inner?.code === 'string') cause.code ??= inner.code;
  return cause;
}

/** The address a log line names: enough to find the account, not the whole address. */
function maskedRecipient(to: CodeRecipient): string {
  if (to.email !== undefined) return to.email.replace(/^(.).*(@.*)$/, '$1…$2');
  return `…${to.phone.slice(-3)}`;
}

/** A delivery that can also check its connection to the mail server. */
export interface ConfiguredDelivery extends CodeDelivery {
  /** Logs a warning when the SMTP server cannot be reached or refuses the sign-in; never throws. */
  checkConnection(): Promise<void>;
}

/** The delivery the settings describe, or undefined when none is configured. */
export function configuredDelivery(config: Config, report: DeliveryReport): ConfiguredDelivery | undefined {
  if (config.smtpUrl && !config.mailFrom)
    throw new ConfigError('TAVORO_SMTP_URL is set but TAVORO_MAIL_FROM is not');
  if (config.smsUrl && !config.smsKey)
    throw new ConfigError('TAVORO_SMS_URL is set but TAVORO_SMS_KEY is not');
  const mail = config.smtpUrl && config.mailFrom ? smtpSender(config.smtpUrl, config.mailFrom) : undefined;
  const sms = config.smsUrl && config.smsKey ? smsGatewaySender(config.smsUrl, config.smsKey) : undefined;
  if (!mail && !sms) return undefined;
  const channels = new Set<Channel>();
  if (mail) channels.add('email');
  if (sms) channels.add('sms');
  const deliver = async (
    to: CodeRecipient,
    what: string,
    mailOf: () => Mail,
    smsOf: () => string,
    code?: string,
  ) => {
    const channel: Channel = to.email !== undefined ? 'email' : 'sms';
    try {
      if (to.email !== undefined && mail) await mail.send(to.email, mailOf());
      else if (to.phone !== undefined && sms) await sms.send(to.phone, smsOf());
      else throw new Error('No delivery configured for this recipient');
    } catch (error) {
      report.log.warn(
        { channel, to: maskedRecipient(to), sending: what, cause: deliveryCause(error, code) },
        channel === 'email'
          ? 'the mail server did not take a message'
          : 'the SMS gateway did not take a message',
      );
      if (code !== undefined) report.counted?.(channel, 'failed');
      throw error;
    }
    if (code !== undefined) report.counted?.(channel, 'sent');
  };
  return {
    channels,
    send: (to, code, purpose, companyName) =>
      deliver(
        to,
        `${purpose} code`,
        () => codeMail(code, purpose, companyName, config.publicUrl),
        () => codeSms(code, purpose),
        code,
      ),
    notify: (to, notice) => {
      const text = () => noticeMail(notice, config.timeZone);
      return deliver(to, `${notice.kind} notice`, text, () => text().lines[0]!);
    },
    async checkConnection() {
      if (!mail || !config.smtpUrl) return;
      try {
        await mail.verify();
      } catch (error) {
        report.log.warn(
          { setting: 'TAVORO_SMTP_URL', server: smtpServerName(config.smtpUrl), cause: deliveryCause(error) },
          'cannot reach the mail server or sign in to it: e-mailed codes will fail until it answers',
        );
      }
    },
  };
}

/** "mail.example.com:465", without the user and password of the setting. */
function smtpServerName(smtpUrl: string): string {
  try {
    const url = new URL(smtpUrl);
    return url.port ? `${url.hostname}:${url.port}` : url.hostname;
  } catch {
    return '?';
  }
}

export interface SentCode {
  to: CodeRecipient;
  code: string;
  purpose: CodePurpose;
  companyName: string;
}

export interface SentNotice {
  to: CodeRecipient;
  notice: Notice;
}

/** Keeps every code and notice instead of sending it: for tests and local trials. */
export interface Outbox extends CodeDelivery {
  readonly sent: SentCode[];
  readonly notices: SentNotice[];
  /** The newest code sent to this e-mail address (any letter case) or phone key. */
  lastCodeTo(address: string): string | undefined;
}

export function createOutbox(): Outbox {
  const sent: SentCode[] = [];
  const notices: SentNotice[] = [];
  return {
    channels: new Set<Channel>(['email', 'sms']),
    sent,
    notices,
    send(to, code, purpose, companyName) {
      sent.push({ to, code, purpose, companyName });
      return Promise.resolve();
    },
    notify(to, notice) {
      notices.push({ to, notice });
      return Promise.resolve();
    },
    lastCodeTo(address) {
      const wanted = address.toLowerCase();
      return sent.findLast(
        (message) => message.to.email?.toLowerCase() === wanted || message.to.phone === address,
      )?.code;
    },
  };
}
