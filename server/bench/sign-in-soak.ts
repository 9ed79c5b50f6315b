/*
 * A month of sign-in under attack, on the services and a moved clock (minutes, not a month):
 * 300 accounts whose owners sign in twice a working day from their known devices, while an
 * attacker who knows every identifier asks for codes and guesses them as fast as the server
 * lets it, from 1 client address and then from 100. The attacker follows every Retry-After
 * and never guesses the same code twice on one challenge.
 *
 *   npm run soak:sign-in
 *
 * Prints a figures table and fails when an owner was refused, an account had more than 100
 * codes checked, or an account's odds of being guessed passed 1%.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createOutbox } from '../src/accounts/delivery.js';
import type { SignInClient } from '../src/accounts/sign-in.js';
import { appContext } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Clock } from '../src/context.js';
import { openDatabase } from '../src/db/index.js';
import { HttpError } from '../src/http/errors.js';
import { createServices } from '../src/services.js';

const ACCOUNTS = 300;
const DAYS = 30;
const DAY_MS = 86_400_000;
const TICK_MS = 10 * 60_000;
/** Staff of one office share its client address. */
const STAFF_PER_OFFICE = 10;
/** Owners sign in at about 08:00 and 14:00 (UTC), each at a minute of their own. */
const OWNER_HOURS = [8, 14];
const CODES = 10_000;

const PHONE = 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile Safari/537.36';

const FLOORS = { ownersRefused: 0, checksPerAccount: 100, oddsPerAccount: 0.01 };

/** A small seeded generator, so that a run's schedule can be repeated. */
function generator(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4_294_967_296) * below);
  };
}

interface Figures {
  attackerAddresses: number;
  ownerSignIns: number;
  ownersRefused: number;
  checksMax: number;
  checksMean: number;
  oddsMax: number;
  expectedBreakIns: number;
  breakIns: number;
  noticesMax: number;
  noticesTotal: number;
  codesSent: number;
  seconds: number;
}

async function month(attackerAddresses: number): Promise<Figures> {
  const started = performance.now();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-sign-in-soak-'));
  const config = loadConfig({ TAVORO_DATA_DIR: dataDir });
  const database = await openDatabase(config);
  const outbox = createOutbox();
  let now = Date.UTC(2026, 0, 1);
  const clock: Clock = { now: () => now };
  const { companies, signIn, sessions, staff } = createServices(
    appContext(config, database, outbox, clock, { warn: () => {} }),
  );
  const random = generator(attackerAddresses);
  try {
    const owners: Array<{ id: number; email: string; office: string; device: string; minutes: number[] }> =
      [];
    const companyId = await companies.createCompany('חברת ניסוי');
    for (let i = 0; i < ACCOUNTS; i++) {
      const email = `owner${i}@soak.example`;
      const id = await staff.createUser({ companyId, name: `בעלים ${i}`, email });
      owners.push({
        id,
        email,
        office: `10.0.${Math.floor(i / STAFF_PER_OFFICE)}.1`,
        device: '',
        minutes: OWNER_HOURS.map(() => random(60)),
      });
    }
    // Each owner signed in on their phone once, long enough ago to be out of every window.
    for (const owner of owners) {
      const client: SignInClient = { address: owner.office, device: PHONE, deviceToken: () => undefined };
      const { challenge } = await signIn.requestSignInCode(owner.email, 'email', client);
      const signedIn = await signIn.signIn(owner.email, outbox.lastCodeTo(owner.email)!, challenge, client);
      owner.device = signedIn.deviceToken;
      now += 1000;
    }
    now += 31 * DAY_MS;
    await signIn.sweep();
    await sessions.sweep();
    const noticesBefore = outbox.notices.length;
    const codesBefore = outbox.sent.length;

    const start = now;
    let ownerSignIns = 0;
    let ownersRefused = 0;
    const checks = new Map<number, number>();
    /** The chance so far that the attacker guessed each account's code. */
    const odds = new Map<number, number>();
    const broken = new Set<number>();
    const nextTry = new Map<number, number>();

    const ownerSignIn = async (owner: (typeof owners)[number]) => {
      const client: SignInClient = {
        address: owner.office,
        device: PHONE,
        deviceToken: (userId) => (userId === owner.id ? owner.device : undefined),
      };
      ownerSignIns += 1;
      try {
        const { challenge } = await signIn.requestSignInCode(owner.email, 'email', client);
        await signIn.signIn(owner.email, outbox.lastCodeTo(owner.email)!, challenge, client);
      } catch {
        ownersRefused += 1;
      }
    };

    /** One challenge's worth of guessing at one account; answers when to come back. */
    const attack = async (owner: (typeof owners)[number], address: string): Promise<number> => {
      const client: SignInClient = { address, device: 'curl/8.5.0', deviceToken: () => undefined };
      const waitOf = (error: unknown) => {
        if (error instanceof HttpError && error.retryAfterSeconds !== undefined)
          return now + error.retryAfterSeconds * 1000;
        return now + TICK_MS;
      };
      let challenge: string;
      try {
        ({ challenge } = await signIn.requestSignInCode(owner.email, 'email', client));
      } catch (error) {
        return waitOf(error);
      }
      const tried = new Set<string>();
      for (let guess = 0; guess < 3; guess++) {
        let code: string;
        do code = String(random(CODES)).padStart(4, '0');
        while (tried.has(code));
        tried.add(code);
        try {
          await signIn.signIn(owner.email, code, challenge, client);
          broken.add(owner.id);
          return Infinity;
        } catch (error) {
          if (!(error instanceof HttpError) || error.status !== 401) return waitOf(error);
          checks.set(owner.id, (checks.get(owner.id) ?? 0) + 1);
          const before = odds.get(owner.id) ?? 0;
          // This guess is one of the codes the challenge had not ruled out yet.
          odds.set(owner.id, before + (1 - before) / (CODES - guess));
        }
      }
      return now;
    };

    for (; now < start + DAYS * DAY_MS; now += TICK_MS) {
      const minuteOfDay = Math.floor((now % DAY_MS) / 60_000);
      for (const owner of owners)
        for (const [turn, hour] of OWNER_HOURS.entries()) {
          const at = hour * 60 + owner.minutes[turn]!;
          if (at >= minuteOfDay && at < minuteOfDay + TICK_MS / 60_000) await ownerSignIn(owner);
        }
      for (const [i, owner] of owners.entries()) {
        if (broken.has(owner.id) || (nextTry.get(owner.id) ?? 0) > now) continue;
        // Each address takes its share of the accounts: as many wrong codes as it may send.
        nextTry.set(owner.id, await attack(owner, `203.0.113.${i % attackerAddresses}`));
      }
      if (minuteOfDay < TICK_MS / 60_000) {
        await signIn.sweep();
        await sessions.sweep();
      }
    }

    const perAccount = owners.map((owner) => checks.get(owner.id) ?? 0);
    const noticesOf = new Map<string, number>();
    for (const { to } of outbox.notices.slice(noticesBefore))
      noticesOf.set(to.email ?? '', (noticesOf.get(to.email ?? '') ?? 0) + 1);
    return {
      attackerAddresses,
      ownerSignIns,
      ownersRefused,
      checksMax: Math.max(...perAccount),
      checksMean: perAccount.reduce((sum, n) => sum + n, 0) / ACCOUNTS,
      oddsMax: Math.max(0, ...odds.values()),
      expectedBreakIns: [...odds.values()].reduce((sum, p) => sum + p, 0),
      breakIns: broken.size,
      noticesMax: Math.max(0, ...noticesOf.values()),
      noticesTotal: outbox.notices.length - noticesBefore,
      codesSent: outbox.sent.length - codesBefore,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const runs: Figures[] = [];
for (const addresses of [1, 100]) {
  runs.push(await month(addresses));
  console.error(`attacker from ${addresses} address(es): ${runs.at(-1)!.seconds.toFixed(0)} s`);
}

const percent = (p: number) => `${(p * 100).toFixed(2)}%`;
const rows: Array<[string, (run: Figures) => string, string, (run: Figures) => boolean]> = [
  ['owner sign-ins (known devices)', (r) => String(r.ownerSignIns), '', () => true],
  [
    'owners refused a sign-in',
    (r) => String(r.ownersRefused),
    `= ${FLOORS.ownersRefused}`,
    (r) => r.ownersRefused <= FLOORS.ownersRefused,
  ],
  [
    'codes checked per account, most',
    (r) => String(r.checksMax),
    `≤ ${FLOORS.checksPerAccount}`,
    (r) => r.checksMax <= FLOORS.checksPerAccount,
  ],
  ['codes checked per account, mean', (r) => r.checksMean.toFixed(1), '', () => true],
  [
    'odds of a guessed account, highest',
    (r) => percent(r.oddsMax),
    `≤ ${percent(FLOORS.oddsPerAccount)}`,
    (r) => r.oddsMax <= FLOORS.oddsPerAccount,
  ],
  ['break-ins expected (sum of odds)', (r) => r.expectedBreakIns.toFixed(2), '', () => true],
  ['break-ins', (r) => String(r.breakIns), '', () => true],
  [
    'notices sent, per account at most',
    (r) => String(r.noticesMax),
    `≤ ${DAYS}`,
    (r) => r.noticesMax <= DAYS,
  ],
  ['notices sent, all', (r) => String(r.noticesTotal), '', () => true],
  ['codes sent', (r) => String(r.codesSent), '', () => true],
];
const header = ['30 days, 300 accounts', ...runs.map((r) => `attacker from ${r.attackerAddresses}`), 'floor'];
const lines = [header, header.map(() => '---')];
let allMet = true;
for (const [label, figure, floor, met] of rows) {
  const ok = runs.every(met);
  allMet &&= ok;
  lines.push([label, ...runs.map(figure), floor ? `${floor} ${ok ? 'met' : 'NOT MET'}` : '']);
}
console.log(lines.map((cells) => `| ${cells.join(' | ')} |`).join('\n'));
if (!allMet) {
  console.error('A floor was not met.');
  process.exitCode = 1;
}
