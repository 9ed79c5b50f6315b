import nodemailer from 'nodemailer';
import { ConfigError, type Config } from '../config.js';
import type { CodePurpose } from '../db/schema-accounts.js';

export type Channel = 'email' | 'sms';

/** Exactly one of the two: where the code goes. */
export type CodeRecipient = { email: string; phone?: undefined } | { phone: string; email?: undefined };

/** Sends sign-in and e-mail verification codes. */
export interface CodeDelivery {
  readonly channels: ReadonlySet<Channel>;
  send(to: CodeRecipient, code: string, purpose: CodePurpose): Promise<void>;
}

const SEND_TIMEOUT_MS = 15_000;

function mailText(code: string, purpose: CodePurpose): { subject: string; lines: string[] } {
  switch (purpose) {
    case 'login':
      return {
        subject: 'קוד הכניסה שלך ל-Tavoro',
        lines: [`קוד הכניסה שלך: ${code}`, 'הקוד תקף ל-10 דקות.', 'אם לא ביקשת להתחבר, אפשר להתעלם מההודעה.'],
      };
    case 'email_change':
      return {
        subject: 'אימות כתובת האימייל ב-Tavoro',
        lines: [
          `קוד האימות שלך: ${code}`,
          'הקוד תקף ל-10 דקות.',
          'אם לא ביקשת לשנות את כתובת האימייל, אפשר להתעלם מההודעה.',
        ],
      };
  }
}

function smsText(code: string, purpose: CodePurpose): string {
  switch (purpose) {
    case 'login':
      return `קוד הכניסה שלך ל-Tavoro: ${code} (תקף ל-10 דקות)`;
    case 'email_change':
      return `קוד האימות שלך ל-Tavoro: ${code} (תקף ל-10 דקות)`;
  }
}

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

export function smtpSender(
  smtpUrl: string,
  from: string,
): (email: string, code: string, purpose: CodePurpose) => Promise<void> {
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: SEND_TIMEOUT_MS,
    greetingTimeout: SEND_TIMEOUT_MS,
    socketTimeout: SEND_TIMEOUT_MS,
  });
  return async (email, code, purpose) => {
    const { subject, lines } = mailText(code, purpose);
    await transport.sendMail({
      from,
      to: email,
      subject,
      text: lines.join('\n'),
      html: `<div dir="rtl" lang="he">${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('')}</div>`,
    });
  };
}

/** The number in international form, which gateways expect: "0501234567" -> "+972501234567". */
export function internationalPhone(phoneKey: string): string {
  return phoneKey.startsWith('0') ? `+972${phoneKey.slice(1)}` : `+${phoneKey}`;
}

/**
 * SMS gateway adapter: POSTs `{"to": "+972501234567", "message": "…"}` as JSON to the gateway
 * URL with `Authorization: Bearer <key>`; any 2xx answer counts as sent.
 */
export function smsGatewaySender(
  url: string,
  key: string,
): (phone: string, code: string, purpose: CodePurpose) => Promise<void> {
  return async (phone, code, purpose) => {
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify({ to: internationalPhone(phone), message: smsText(code, purpose) }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await answer.body?.cancel();
    if (!answer.ok) throw new Error(`SMS gateway answered HTTP ${answer.status}`);
  };
}

/** The delivery the settings describe, or undefined when none is configured. */
export function configuredDelivery(config: Config): CodeDelivery | undefined {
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
  return {
    channels,
    async send(to, code, purpose) {
      if (to.email !== undefined && mail) return mail(to.email, code, purpose);
      if (to.phone !== undefined && sms) return sms(to.phone, code, purpose);
      throw new Error('No delivery configured for this recipient');
    },
  };
}

export interface SentCode {
  to: CodeRecipient;
  code: string;
  purpose: CodePurpose;
}

/** Keeps every code instead of sending it: for tests and local trials. */
export interface Outbox extends CodeDelivery {
  readonly sent: SentCode[];
  /** The newest code sent to this e-mail address (any letter case) or phone key. */
  lastCodeTo(address: string): string | undefined;
}

export function createOutbox(): Outbox {
  const sent: SentCode[] = [];
  return {
    channels: new Set<Channel>(['email', 'sms']),
    sent,
    send(to, code, purpose) {
      sent.push({ to, code, purpose });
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
