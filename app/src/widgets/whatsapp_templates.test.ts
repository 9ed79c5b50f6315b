/** The WhatsApp messages kept on the device, and a message as sent. */
import { beforeAll, describe, expect, it } from 'vitest';
import { installMemoryStorage, type MemoryStorage } from '../api/test_support/browser_storage';
import {
  defaultWhatsAppTemplates,
  fillTemplate,
  loadWhatsAppTemplates,
  saveWhatsAppTemplates,
} from './whatsapp_templates';

let storage: MemoryStorage;
// Installed once for the whole file, not before each test, so saved templates would outlast the
// test that wrote them.
beforeAll(() => {
  storage = installMemoryStorage();
});

describe('the WhatsApp messages', () => {
  it('are the defaults until edited; an emptied one goes back to its default, and they are kept', async () => {
    // Has to run before the save below, while nothing is kept yet.
    expect(await loadWhatsAppTemplates()).toEqual(defaultWhatsAppTemplates);
    // Three spaces trim to an empty text, so the second default takes that place.
    const kept = await saveWhatsAppTemplates(['  שלום {שם}, מחר? ', '   ', 'ביי {שם}']);
    expect(kept).toEqual(['שלום {שם}, מחר?', defaultWhatsAppTemplates[1], 'ביי {שם}']);
    expect(await loadWhatsAppTemplates()).toEqual(kept);
    expect(storage.dump()).toContain('מחר?');
  });

  it.each([
    ['שלום {שם}, מה שלומך?', ' דנה לוי ', 'שלום דנה לוי, מה שלומך?'],
    ['{שם}, {שם}!', 'Dana', 'Dana, Dana!'],
    ['בלי שם', 'דנה', 'בלי שם'],
    ['שלום {שם}', '$& $1', 'שלום $& $1'],
  ])('%j for %j reads %j', (template, name, message) => {
    // A name such as $& must come out literally, which a plain string replace would treat as a
    // pattern.
    expect(fillTemplate(template, name)).toBe(message);
  });
});
