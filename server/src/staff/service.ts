import * as accountsRepo from '../accounts/repository.js';
import type { User } from '../accounts/repository.js';
import { checkedName } from '../accounts/profile.js';
import type { SessionsService } from '../accounts/sessions.js';
import type { SignInService } from '../accounts/sign-in.js';
import { noticeRecipient } from '../accounts/delivery.js';
import { emailKey, isEmailAddress, parseIdentifier, phoneKey } from '../accounts/identifier.js';
import { authMessages } from '../accounts/messages.js';
import type { Caller } from '../accounts/caller.js';
import type { AppContext } from '../context.js';
import { isUniqueViolation } from '../db/errors.js';
import type { JournalKind } from '../db/schema-accounts.js';
import type { Db } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { localTimes } from '../local-time.js';
import type { StaffJournal } from './journal.js';
import { staffMessages } from './messages.js';
import {
  adminActor,
  changedFieldNames,
  type Actor,
  type NewStaffMember,
  type RequestOrigin,
  type StaffChanges,
} from './model.js';
import * as repo from './repository.js';

/** A staff member as the manager's list reads them; times on the company's clock. */
export interface StaffRecord {
  id: number;
  user: string;
  email: string;
  phone: string;
  manager: boolean;
  /** "05.03.2025 09:30", or "" before the first sign-in. */
  last_sign_in: string;
  /** No account is locked for good any more (the list's readers still read the member). */
  locked: boolean;
  /**
   * While sign-ins from devices the person never signed in on wait (after too many wrong
   * codes): until when ("05.03.2025 09:30"), else ""; an unlock lifts it. Their known devices
   * never wait.
   */
  waits_until: string;
}

/** The signed-in person's own account, as the profile reads it. */
export interface AccountRecord {
  id: number;
  user: string;
  email: string;
  phone: string;
  manager: boolean;
}

/** An e-mail address or a phone number as given: "" clears it, undefined leaves it. */
function checkedEmail(text: string | undefined): string | null | undefined {
  if (text === undefined) return undefined;
  const email = text.trim();
  if (email === '') return null;
  if (!isEmailAddress(email)) throw new HttpError(400, authMessages.emailInvalid);
  return email;
}

function checkedPhone(text: string | undefined): { phone: string; key: string } | null | undefined {
  if (text === undefined) return undefined;
  const phone = text.trim();
  if (phone === '') return null;
  const key = phoneKey(phone);
  if (!key) throw new HttpError(400, authMessages.phoneInvalid);
  return { phone, key };
}

/**
 * The company's staff as its managers and the admin command run it: adding and removing people,
 * their details and manager mark, lifting a lockout, ending their sessions; every change goes
 * into the company's journal. A company keeps at least one manager.
 */
export class StaffService {
  constructor(
    private readonly ctx: AppContext,
    private readonly signIn: SignInService,
    private readonly sessions: SessionsService,
    readonly journal: StaffJournal,
  ) {}

  private get db() {
    return this.ctx.db;
  }

  private now(): number {
    return this.ctx.clock.now();
  }

  async account(caller: Caller): Promise<AccountRecord> {
    const user = await accountsRepo.findUserById(this.db, caller.userId);
    if (!user) throw new HttpError(404, staffMessages.notFound);
    return {
      id: user.id,
      user: user.name,
      email: user.email ?? '',
      phone: user.phone ?? '',
      manager: user.manager === 1,
    };
  }

  /** The staff member an id, e-mail address or phone number names, in any company (the admin command). */
  find(target: string): Promise<User | undefined> {
    if (/^\d{1,9}$/.test(target)) return accountsRepo.findUserById(this.db, Number(target));
    const identifier = parseIdentifier(target);
    return identifier ? accountsRepo.findUser(this.db, identifier) : Promise.resolve(undefined);
  }

  /** Staff of one company, or of every company (the admin command). */
  listUsers(companyId: number | undefined) {
    return repo.listUsers(this.db, companyId);
  }

  /** The company's staff for its managers' list. */
  async list(companyId: number): Promise<StaffRecord[]> {
    const times = localTimes(this.ctx.config.timeZone);
    const written = (at: number) => {
      const { date, time } = times.dateAndTime(at);
      return `${date} ${time}`;
    };
    const rows = await repo.listUsers(this.db, companyId);
    const records: StaffRecord[] = [];
    for (const row of rows) {
      const waitsUntil = await this.signIn.unknownDevicesWaitUntil(row);
      records.push({
        id: row.id,
        user: row.name,
        email: row.email ?? '',
        phone: row.phone ?? '',
        manager: row.manager === 1,
        last_sign_in: row.last_sign_in_at === null ? '' : written(row.last_sign_in_at),
        locked: false,
        waits_until: waitsUntil === undefined ? '' : written(waitsUntil),
      });
    }
    return records;
  }

  /** The member of the actor's company with this id; the admin command reaches every company. */
  private async member(id: number, actor: Actor | undefined): Promise<User> {
    const user = await accountsRepo.findUserById(this.db, id);
    if (!user || (actor !== undefined && user.company_id !== actor.companyId))
      throw new HttpError(404, staffMessages.notFound);
    return user;
  }

  private async refuseTaken(
    email: string | null | undefined,
    phoneDigits: string | null | undefined,
    self?: number,
  ) {
    const owner = async (kind: 'email' | 'phone', key: string) => {
      const user = await accountsRepo.findUser(this.db, { kind, key });
      return user !== undefined && user.id !== self;
    };
    if (email && (await owner('email', emailKey(email)))) throw new HttpError(409, authMessages.emailTaken);
    if (phoneDigits && (await owner('phone', phoneDigits))) throw new HttpError(409, authMessages.phoneTaken);
  }

  /**
   * Runs a change of the company's staff in one transaction in which no other such change runs,
   * and refuses it when it would leave staff without a manager (the last member may go: the
   * next one added is the manager).
   */
  private keepingAManager<T>(companyId: number, change: (trx: Db) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      await repo.holdCompany(trx, companyId);
      const result = await change(trx);
      const { staff, managers } = await repo.staffAndManagers(trx, companyId);
      if (staff > 0 && managers === 0) throw new HttpError(409, staffMessages.lastManager);
      return result;
    });
  }

  /**
   * Adds a staff member; the e-mail address and the phone number each name one account only.
   * A company's first member is its manager.
   */
  async createUser(
    member: NewStaffMember & { companyId: number },
    actor: Actor = adminActor(member.companyId),
    origin?: RequestOrigin,
  ): Promise<number> {
    const name = checkedName(member.name);
    const email = checkedEmail(member.email) ?? undefined;
    const phone = checkedPhone(member.phone) ?? undefined;
    if (!email && !phone) throw new HttpError(400, authMessages.contactRequired);
    await this.refuseTaken(email, phone?.key);
    const now = this.now();
    let id: number;
    try {
      id = await this.db.transaction().execute(async (trx) => {
        await repo.holdCompany(trx, member.companyId);
        const { managers } = await repo.staffAndManagers(trx, member.companyId);
        const manager = member.manager === true || managers === 0;
        const created = await repo.insertUser(trx, {
          company_id: member.companyId,
          name,
          email: email ?? null,
          email_key: email ? emailKey(email) : null,
          phone: phone?.phone ?? null,
          phone_key: phone?.key ?? null,
          manager: manager ? 1 : 0,
          created_at: now,
        });
        await this.journal.record(
          trx,
          { kind: 'staff_added', actor, subject: { id: created, name }, origin },
          now,
        );
        return created;
      });
    } catch (error) {
      // Another request took the address or the number since the checks above.
      if (isUniqueViolation(error)) throw new HttpError(409, authMessages.contactTaken, { cause: error });
      throw error;
    }
    return id;
  }

  /** Sends a new member the app's address; answers whether it went (a failure is logged). */
  async welcome(userId: number, appUrl: string): Promise<boolean> {
    const { delivery } = this.ctx;
    const user = await accountsRepo.findUserById(this.db, userId);
    const to = delivery && user && noticeRecipient(user, delivery.channels);
    if (!delivery || !user || !to) return false;
    try {
      const companyName = await accountsRepo.companyName(this.db, user.company_id);
      await delivery.notify(to, { kind: 'welcome', name: user.name, companyName, appUrl });
      return true;
    } catch (error) {
      this.ctx.log.warn({ err: error, userId }, 'could not send the welcome to a new staff member');
      return false;
    }
  }

  /** Writes what was done to a member into the journal, in the change's transaction. */
  private told(
    trx: Db,
    kind: JournalKind,
    user: Pick<User, 'id' | 'name' | 'company_id'>,
    actor: Actor | undefined,
    origin: RequestOrigin | undefined,
    detail?: string,
  ): Promise<void> {
    return this.journal.record(
      trx,
      {
        kind,
        actor: actor ?? adminActor(user.company_id),
        subject: { id: user.id, name: user.name },
        ...(detail !== undefined && { detail }),
        origin,
      },
      this.now(),
    );
  }

  /** Changes a member's name, contact details or manager mark; a contact detail stays at least. */
  async updateUser(id: number, changes: StaffChanges, actor?: Actor, origin?: RequestOrigin): Promise<void> {
    const user = await this.member(id, actor);
    const name = changes.name === undefined ? undefined : checkedName(changes.name);
    const email = checkedEmail(changes.email);
    const phone = checkedPhone(changes.phone);
    const nextEmail = email === undefined ? user.email : email;
    const nextPhone = phone === undefined ? user.phone : (phone?.phone ?? null);
    if (!nextEmail && !nextPhone) throw new HttpError(400, authMessages.contactRequired);
    await this.refuseTaken(email, phone?.key, user.id);
    const changed = (
      [
        ['name', name !== undefined && name !== user.name],
        ['email', email !== undefined && email !== user.email],
        ['phone', phone !== undefined && (phone?.phone ?? null) !== user.phone],
        ['manager', changes.manager !== undefined && changes.manager !== (user.manager === 1)],
      ] as const
    ).filter(([, differs]) => differs);
    if (changed.length === 0) return;
    try {
      await this.keepingAManager(user.company_id, async (trx) => {
        await repo.updateStaffMember(trx, user.id, {
          ...(name !== undefined && { name }),
          ...(email !== undefined && { email, email_key: email === null ? null : emailKey(email) }),
          ...(phone !== undefined && { phone: phone?.phone ?? null, phone_key: phone?.key ?? null }),
          ...(changes.manager !== undefined && { manager: changes.manager ? 1 : 0 }),
        });
        await this.told(
          trx,
          'staff_changed',
          { ...user, name: name ?? user.name },
          actor,
          origin,
          changed.map(([field]) => changedFieldNames[field]).join(', '),
        );
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, authMessages.contactTaken, { cause: error });
      throw error;
    }
  }

  /**
   * Removes a staff member; their sessions and codes go with them, their leads keep no owner. A
   * manager cannot remove themselves (the last of a company would leave it with no one).
   */
  async removeUser(id: number, actor?: Actor, origin?: RequestOrigin): Promise<User> {
    const user = await this.member(id, actor);
    if (actor?.userId === user.id) throw new HttpError(409, staffMessages.removingSelf);
    await this.keepingAManager(user.company_id, async (trx) => {
      await this.told(trx, 'staff_removed', user, actor, origin);
      await repo.deleteUser(trx, user.id);
    });
    return user;
  }

  /** Lifts a sign-in lockout and any wait; the member's sessions end. */
  async unlockUser(id: number, actor?: Actor, origin?: RequestOrigin): Promise<User> {
    const user = await this.member(id, actor);
    await this.db.transaction().execute(async (trx) => {
      await this.signIn.forgetUnknownDeviceChecks(trx, user.id);
      // Whoever was guessing may have got in meanwhile: every session signs in again.
      await this.sessions.endSessions(user.id, trx);
      await this.told(trx, 'unlocked', user, actor, origin);
    });
    return user;
  }

  /** Ends every session of a member; answers how many there were. */
  async endSessions(
    id: number,
    actor?: Actor,
    origin?: RequestOrigin,
  ): Promise<{ user: User; ended: number }> {
    const user = await this.member(id, actor);
    const ended = await this.db.transaction().execute(async (trx) => {
      const count = await this.sessions.endSessions(user.id, trx);
      await this.told(trx, 'sessions_ended', user, actor, origin);
      return count;
    });
    return { user, ended };
  }
}
