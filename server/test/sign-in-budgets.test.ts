import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authMessages } from '../src/accounts/messages.js';
import { engines, readAnswer, startTestServer, type TestServer } from './harness.js';

type Reply = { success?: boolean; error?: string; token?: string; challenge?: string };

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** What unknown devices may spend, written out: an account's checked codes a day and in 30 days, an address's wrong codes a day. */
const ACCOUNT_DAY = 10;
const ACCOUNT_MONTH = 50;
const ADDRESS_DAY = 30;

/** A browser at a client address: it keeps the cookies the server sets, as a browser does. */
class Browser {
  private readonly cookies = new Map<string, string>();
  constructor(
    private readonly server: TestServer,
    readonly address: string,
  ) {}

  async post(path: string, fields: Record<string, string>) {
    const response = await fetch(new URL(path, this.server.baseUrl), {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': this.address,
        cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
      },
      body: new URLSearchParams(fields),
    });
    for (const cookie of response.headers.getSetCookie()) {
      const [pair] = cookie.split(';');
      const [name, value] = pair!.split('=');
      this.cookies.set(name!, value!);
    }
    return readAnswer<Reply>(response);
  }

  checkId(user: string) {
    return this.post('/api/checkId', { user, verification_method: 'email' });
  }

  login(user: string, password: string, challenge: string) {
    return this.post('/api/login', { user, password, token: '', challenge });
  }

  /** Asks for a code and signs in with it; answers the login's status. */
  async signIn(email: string): Promise<number> {
    const sent = await this.checkId(email);
    if (sent.status !== 200) return sent.status;
    return (await this.login(email, this.server.outbox.lastCodeTo(email)!, sent.body.challenge!)).status;
  }

  /**
   * Tries `count` wrong codes, asking for a new challenge whenever one is spent; answers the
   * statuses of the tries (a refused request for a code counts as its status).
   */
  async guess(email: string, count: number): Promise<number[]> {
    const statuses: number[] = [];
    let challenge: string | undefined;
    let left = 0;
    while (statuses.length < count) {
      if (left === 0) {
        const sent = await this.checkId(email);
        if (sent.status !== 200) {
          statuses.push(sent.status);
          continue;
        }
        challenge = sent.body.challenge!;
        left = 3;
      }
      const code = this.server.outbox.lastCodeTo(email);
      const answer = await this.login(email, code === '0000' ? '0001' : '0000', challenge!);
      statuses.push(answer.status);
      left -= 1;
    }
    return statuses;
  }
}

describe.each(engines)('sign-in from known and unknown devices on %s', (engine) => {
  let server: TestServer;
  let companyId: number;
  let serial = 0;
  let addressSerial = 0;

  async function member() {
    serial += 1;
    const email = `owner${serial}@devices.example`;
    const id = await server.services.staff.createUser({ companyId, name: `בעלים ${serial}`, email });
    return { id, email };
  }
  const browser = (address = `198.51.100.${++addressSerial}`) => new Browser(server, address);
  const noticesTo = (email: string) =>
    server.outbox.notices.filter((sent) => sent.to.email === email).map((sent) => sent.notice);

  beforeAll(async () => {
    server = await startTestServer({ engine, env: { TAVORO_TRUST_PROXY: 'true' } });
    server.clock.stopAt(Date.UTC(2026, 11, 20, 6, 0));
    companyId = await server.services.companies.createCompany('חברת מכשירים');
  });
  afterAll(() => server.close());

  it("an outsider who spends the unknown devices' budget never holds back the owner's known device", async () => {
    const owner = await member();
    const phone = browser();
    // Its first sign-in came from an unknown device: a day later that check is out of the window.
    expect(await phone.signIn(owner.email)).toBe(200);
    server.clock.advance(DAY);

    const outsider = browser();
    expect(await outsider.guess(owner.email, ACCOUNT_DAY)).toEqual(Array<number>(ACCOUNT_DAY).fill(401));
    const refused = await outsider.checkId(owner.email);
    expect([refused.status, refused.headers.get('retry-after'), refused.body.error]).toEqual([
      429,
      String(DAY / 1000),
      authMessages.unknownDeviceWaits('24 שעות'),
    ]);
    // The owner's new laptop is an unknown device too: it shares the wait.
    expect(await browser().signIn(owner.email)).toBe(429);
    // Requests for codes from elsewhere, over every limit, do not touch the known device.
    for (let i = 0; i < 10; i++) await outsider.checkId(owner.email);
    for (let i = 0; i < 3; i++) {
      expect(await phone.signIn(owner.email)).toBe(200);
      server.clock.advance(MINUTE);
    }
    // A wrong code from the known device counts for that device only, and waits for nothing.
    const sent = await phone.checkId(owner.email);
    expect((await phone.login(owner.email, '0000', sent.body.challenge!)).status).not.toBe(429);
  });

  it('unknown devices check 10 codes a day and 50 in 30 days, then wait for the window; the owner hears once a day', async () => {
    const owner = await member();
    const start = server.clock.now();
    for (let day = 0; day < ACCOUNT_MONTH / ACCOUNT_DAY; day++) {
      // Each day from another address: the account's budget holds whoever asks.
      expect(await browser().guess(owner.email, ACCOUNT_DAY)).toEqual(Array<number>(ACCOUNT_DAY).fill(401));
      expect((await browser().checkId(owner.email)).status).toBe(429);
      server.clock.advance(DAY);
    }
    expect(noticesTo(owner.email)).toEqual(
      [0, 1, 2, 3, 4].map((day) => ({ kind: 'unknown_device_failure', at: start + day * DAY })),
    );
    // The month is spent: the first day's checks leave the window 30 days after they were made.
    const refused = await browser().checkId(owner.email);
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, String((30 - 5) * 24 * 3600)]);
    expect(refused.body.error).toBe(authMessages.unknownDeviceWaits('25 ימים'));
    server.clock.advance(25 * DAY - 1000);
    expect((await browser().checkId(owner.email)).status).toBe(429);
    server.clock.advance(1000);
    expect(await browser().signIn(owner.email)).toBe(200);

    // `admin unlock` forgives what unknown devices spent.
    const other = await member();
    await browser().guess(other.email, ACCOUNT_DAY);
    expect(await browser().signIn(other.email)).toBe(429);
    // (past the 15-minute limit on requests for codes, which is no budget and is not lifted)
    server.clock.advance(15 * MINUTE);
    expect(await browser().signIn(other.email)).toBe(429);
    await server.services.staff.unlockUser(other.id);
    expect(await browser().signIn(other.email)).toBe(200);
  });

  it("holds an address to 30 wrong codes a day across accounts, but not its staff's known devices", async () => {
    const office = '203.0.113.10';
    const staff = await member();
    const desk = browser(office);
    expect(await desk.signIn(staff.email)).toBe(200);
    const targets = [await member(), await member(), await member(), await member()];
    const guesser = browser(office);
    for (const target of targets.slice(0, ADDRESS_DAY / ACCOUNT_DAY))
      expect(await guesser.guess(target.email, ACCOUNT_DAY)).toEqual(Array<number>(ACCOUNT_DAY).fill(401));
    const last = targets.at(-1)!;
    expect((await guesser.checkId(last.email)).status).toBe(429);
    expect(await browser(office).signIn(last.email)).toBe(429);
    // The same account from another address, and the office's known device, are served.
    expect(await browser().signIn(last.email)).toBe(200);
    expect(await desk.signIn(staff.email)).toBe(200);
    server.clock.advance(DAY);
    expect(await browser(office).signIn(targets[0]!.email)).toBe(200);
  });

  it('a known device that fails 10 times in a day counts as unknown until the day has passed', async () => {
    const owner = await member();
    const stolen = browser();
    expect(await stolen.signIn(owner.email)).toBe(200);
    server.clock.advance(DAY);
    expect(await stolen.guess(owner.email, 10)).toEqual(Array<number>(10).fill(401));
    // From now on its failures spend the unknown devices' budget.
    expect(await stolen.guess(owner.email, ACCOUNT_DAY)).toEqual(Array<number>(ACCOUNT_DAY).fill(401));
    expect(await stolen.signIn(owner.email)).toBe(429);
    expect(noticesTo(owner.email).map((notice) => notice.kind)).toEqual(['unknown_device_failure']);
    server.clock.advance(DAY);
    expect(await stolen.signIn(owner.email)).toBe(200);
  });
});
