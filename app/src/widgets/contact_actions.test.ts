/**
 * The contact actions' fallbacks, with the launcher and the clipboard scripted to give every
 * answer a phone or a computer can give.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { copyText } from '../platform/clipboard';
import { launchUrl, type LaunchMode } from '../platform/url_launcher';
import { cleanPhoneNumber, makePhoneCall, sendEmail, whatsAppNumber } from './contact_actions';
import { recordSnackBars } from '../test_support/snack_bars';

// Vitest hoists these mocks above the imports, so `contact_actions` itself receives the fakes and
// no test opens a real application or touches a real clipboard.
vi.mock('../platform/url_launcher', () => ({ launchUrl: vi.fn() }));
vi.mock('../platform/clipboard', () => ({ copyText: vi.fn() }));

/**
 * An `Error` stands for a launch whose promise rejects; a boolean is what the launch resolves
 * with.
 */
type Outcome = boolean | Error;

/** The launcher answers each attempt in turn: true/false, or throws. */
function launcherAnswers(...outcomes: Outcome[]): void {
  for (const outcome of outcomes) {
    // Each outcome is queued for exactly one call, in order. The rejection is created inside the
    // callback, when the call happens, so an outcome that is never reached leaves no unhandled
    // rejection behind.
    vi.mocked(launchUrl).mockImplementationOnce(() =>
      outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome),
    );
  }
}

const attempts = () => vi.mocked(launchUrl).mock.calls as [string, LaunchMode][];
const snackBars = recordSnackBars();
const open = { mounted: true };

beforeEach(() => {
  // `mockReset` drops the recorded calls and also any queued outcome a test did not use, which
  // would otherwise answer the next test's first launch.
  vi.mocked(launchUrl).mockReset();
  // Copying succeeds unless a test overrides it, so only the clipboard-refusal case has to script
  // a failure.
  vi.mocked(copyText).mockReset().mockResolvedValue(undefined);
  snackBars.clear();
});

describe('cleanPhoneNumber', () => {
  // Digits after the number are kept too: the extension "2" in the third row ends up joined to the
  // number. Text without digits gives an empty string.
  it.each([
    ['(050) 123-45 67', '0501234567'],
    ['+972 50-123-4567', '+972501234567'],
    ['050.123.4567 שלוחה 2', '05012345672'],
    ['אין', ''],
  ])('%j dials %j', (phone, number) => {
    expect(cleanPhoneNumber(phone)).toBe(number);
  });
});

describe('whatsAppNumber', () => {
  // Separators go first, then a leading "00", then a single leading "0" becomes 972. So
  // 00972501234567 loses its "00" and already starts with 972, while 0501234567 becomes 972
  // followed by 501234567.
  it.each([
    ['050-123 4567', '972501234567'],
    ['(050) 1234567', '972501234567'],
    ['+972 50-123-4567', '972501234567'],
    ['00972501234567', '972501234567'],
    ['972501234567', '972501234567'],
    ['+44 20 7946 0958', '442079460958'],
  ])('%j chats with %j', (phone, number) => {
    expect(whatsAppNumber(phone)).toBe(number);
  });
});

describe('makePhoneCall', () => {
  // Columns: case name, launcher outcomes in order, expected launches, expected messages. Only a
  // launch that answers false leads to the second mode; a throw on the first attempt ends the call
  // with its own message.
  it.each<[string, Outcome[], [string, LaunchMode][], string[]]>([
    ['opens the dialler', [true], [['tel:0501234567', 'externalNonBrowserApplication']], []],
    [
      'tries the default mode once when no dialler takes it, then says the call cannot be made',
      [false, false],
      [
        ['tel:0501234567', 'externalNonBrowserApplication'],
        ['tel:0501234567', 'platformDefault'],
      ],
      ['לא ניתן לבצע שיחה'],
    ],
    [
      'says nothing when the default mode takes it',
      [false, true],
      [
        ['tel:0501234567', 'externalNonBrowserApplication'],
        ['tel:0501234567', 'platformDefault'],
      ],
      [],
    ],
    [
      'says the call cannot be made when the default mode throws',
      [false, new Error('no handler')],
      [
        ['tel:0501234567', 'externalNonBrowserApplication'],
        ['tel:0501234567', 'platformDefault'],
      ],
      ['לא ניתן לבצע שיחה'],
    ],
    [
      'names the error when the first attempt throws',
      [new Error('denied')],
      [['tel:0501234567', 'externalNonBrowserApplication']],
      ['שגיאה בביצוע שיחה: Error: denied'],
    ],
  ])('%s', async (_name, outcomes, expectedAttempts, messages) => {
    launcherAnswers(...outcomes);
    await makePhoneCall('050-123 4567', open);
    expect(attempts()).toEqual(expectedAttempts);
    expect(snackBars.shown().map(([text]) => text)).toEqual(messages);
  });

  it('shows nothing once the screen has closed', async () => {
    // A throw would normally produce a message, so the empty list shows that `mounted: false` is
    // what silences it.
    launcherAnswers(new Error('denied'));
    await makePhoneCall('050', { mounted: false });
    expect(snackBars.shown()).toEqual([]);
  });
});

describe('sendEmail', () => {
  const copied = { text: 'כתובת הדואר הועתקה ללוח: dana@example.com', tone: 'neutral', durationMs: 2000 };

  // The fallback runs the other way round from a phone call: a plain false goes straight to the
  // clipboard, and only a throw earns a second try in the default mode.
  it.each<[string, Outcome[], LaunchMode[], boolean]>([
    ['opens the mail application', [true], ['externalApplication'], false],
    ['copies the address when no application takes it', [false], ['externalApplication'], true],
    [
      'stops when the default mode opens it after a throw',
      [new Error('x'), true],
      ['externalApplication', 'platformDefault'],
      false,
    ],
    [
      'copies when the default mode cannot open it either',
      [new Error('x'), false],
      ['externalApplication', 'platformDefault'],
      true,
    ],
    [
      'copies when the default mode throws too',
      [new Error('x'), new Error('y')],
      ['externalApplication', 'platformDefault'],
      true,
    ],
  ])('%s', async (_name, outcomes, modes, copies) => {
    launcherAnswers(...outcomes);
    // The blanks around the address must be gone from both the mailto link and the copied text.
    await sendEmail('  dana@example.com ', open);
    expect(attempts()).toEqual(modes.map((mode) => ['mailto:dana@example.com', mode]));
    expect(vi.mocked(copyText).mock.calls).toEqual(copies ? [['dana@example.com']] : []);
    expect(snackBars.messages).toEqual(copies ? [expect.objectContaining(copied)] : []);
  });

  it('says mail cannot be opened when the clipboard refuses as well', async () => {
    launcherAnswers(false);
    // Replaces the resolved default set in `beforeEach`, so both the launch and the copy fail.
    vi.mocked(copyText).mockRejectedValue(new Error('not allowed'));
    await sendEmail('dana@example.com', open);
    expect(snackBars.shown()).toEqual([['שגיאה בפתיחת דואר', 'neutral']]);
  });
});
