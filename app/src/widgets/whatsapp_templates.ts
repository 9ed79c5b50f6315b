/**
 * The three WhatsApp messages the lead page offers, kept on this device and edited in
 * "הגדרות". A template names the lead as {שם}.
 */
import { AppData } from '../platform/appdata';

const STORE_KEY = 'whatsAppTemplates';
export const NAME_FIELD = '{שם}';
export const TEMPLATE_COUNT = 3;

export const defaultWhatsAppTemplates: readonly string[] = [
  `שלום ${NAME_FIELD}, ניסיתי להשיג אותך בטלפון. מתי נוח לך שנדבר?`,
  `שלום ${NAME_FIELD}, תודה על השיחה! אשמח לענות על כל שאלה.`,
  `שלום ${NAME_FIELD}, רציתי לבדוק אם עברת על ההצעה ששלחנו.`,
];

/** The templates this device keeps; the defaults where none (or an unreadable entry) is kept. */
export async function loadWhatsAppTemplates(): Promise<string[]> {
  try {
    const stored = JSON.parse((await AppData.getData('string', STORE_KEY)) ?? 'null') as unknown;
    if (
      Array.isArray(stored) &&
      stored.length === TEMPLATE_COUNT &&
      stored.every((text) => typeof text === 'string')
    )
      return stored;
  } catch {
    // Kept by another version in another form: the defaults serve.
  }
  return [...defaultWhatsAppTemplates];
}

/** Keeps the templates; an emptied one goes back to its default. */
export async function saveWhatsAppTemplates(templates: readonly string[]): Promise<string[]> {
  const kept = defaultWhatsAppTemplates.map((fallback, index) => {
    const text = (templates[index] ?? '').trim();
    return text === '' ? fallback : text;
  });
  await AppData.saveData('string', STORE_KEY, JSON.stringify(kept));
  return kept;
}

/** The message as sent: the lead's name in place of {שם}. */
export function fillTemplate(template: string, leadName: string): string {
  return template.split(NAME_FIELD).join(leadName.trim());
}
