/*
 * Builds the demo records in memory from fixed lists and a generator with a fixed seed, then
 * writes them through the repositories. Control enters at seedDemoCrm, which first reads the
 * company's staff, task groups and statuses, so those must exist before it is called. File
 * contents are stored next, because the file rows need the stored names; leads, tasks, file rows
 * and activities then go into one transaction. Leads are inserted first there, since the other
 * records refer to them by id. Creation and update times count back from a single clock reading,
 * which keeps the records consistent with each other.
 */
import { Readable } from 'node:stream';
import { crc32, deflateSync } from 'node:zlib';
import { activityText, historyText } from '../activities/model.js';
import * as activitiesRepo from '../activities/repository.js';
import { shiftDay } from '../activities/time.js';
import type { AppContext } from '../context.js';
import { fileKindOf } from '../files/kinds.js';
import * as filesRepo from '../files/repository.js';
import type { NewLead } from '../leads/model.js';
import * as leadsRepo from '../leads/repository.js';
import { localTimes } from '../local-time.js';
import * as tasksRepo from '../tasks/repository.js';
import type { ActivityType } from '../db/schema-crm.js';

/*
 * The demo company's customers: about sixty leads with Hebrew and Latin names, Israeli phone
 * numbers written the ways people write them, every status, three owners and a spread of update
 * times; tasks in the four task groups, some due today and some done; a few activities; and two
 * small files (a picture and a text) made here, so nothing is downloaded.
 */

const FIRST_NAMES = [
  'דנה',
  'יוסי',
  'מיכל',
  'אבי',
  'רונית',
  'עומר',
  'שירה',
  'איתי',
  'נועה',
  'גיל',
  'תמר',
  'אורי',
];
const LAST_NAMES = ['כהן', 'לוי', 'מזרחי', 'פרץ', 'ביטון', 'אברהם', 'פרידמן', 'שפירא', 'אזולאי', 'גבאי'];
const LATIN_NAMES = [
  'David Cohen',
  'Sarah Miller',
  'Michael Levi',
  'Rachel Green',
  'Daniel Katz',
  'Emma Rosen',
  'Noam Shapiro',
  'Olivia Stein',
];
/**
 * The empty entry gives about one lead in eight no company name.
 */
const COMPANIES = [
  'אלפא טכנולוגיות',
  'גן עדן פרחים',
  'Blue Sky Ltd',
  'מאפיית השכונה',
  'יעד לוגיסטיקה',
  'Nova Labs',
  'סטודיו קשת',
  '',
];
const SOURCES = ['אתר החברה', 'פייסבוק', 'המלצה', 'תערוכה', 'גוגל', 'שיחה נכנסת'];
/**
 * Status ids, repeated to weight the draw: '2' fills three of the ten places, '3' only one.
 */
const STATUSES = ['1', '1', '2', '2', '2', '3', '4', '5', '5', '6'];
const NOTES = ['', '', 'ביקש הצעת מחיר עד סוף החודש', 'לחזור אליו אחרי החגים', 'מעוניין בחבילה השנתית', ''];

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** The same demo on every start: a small linear congruential generator. */
function generator(seed: number): (below: number) => number {
  // Private to each generator, so two made from the same seed give the same sequence. Products
  // here can pass 2^53 and be rounded, but doubles round alike everywhere; switching to exact
  // integer arithmetic would change the demo data.
  let state = seed;
  return (below) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    // Scales the state from 0..2^31-1 down to 0..below-1: a state of 2^30 with `below` 10 gives 5.
    return Math.floor((state / 2147483648) * below);
  };
}

/**
 * Wraps an index past the end round to the start, so index 11 in a list of 8 takes entry 3. The
 * list must not be empty: a remainder by 0 is NaN and the result would be undefined.
 */
function pick<T>(list: readonly T[], index: number): T {
  return list[index % list.length]!;
}

/** An Israeli mobile number in one of the ways people write them. */
function phoneNumber(random: (below: number) => number): string {
  const prefix = pick(['50', '52', '53', '54', '58'], random(5));
  // Padding keeps seven digits when the draw is small: 12345 becomes "0012345".
  const number = String(random(10_000_000)).padStart(7, '0');
  // With prefix 52 and number 0123456 the four forms are 052-0123456, 052 012 3456,
  // +972-52-0123456 and 0520123456. The prefixes are kept without their leading 0 because the
  // international form drops it.
  switch (random(4)) {
    case 0:
      return `0${prefix}-${number}`;
    case 1:
      return `0${prefix} ${number.slice(0, 3)} ${number.slice(3)}`;
    case 2:
      return `+972-${prefix}-${number}`;
    default:
      return `0${prefix}${number}`;
  }
}

function demoLeads(staffIds: readonly number[], now: number): NewLead[] {
  // One generator serves all the leads, so each draw moves every later one. Adding, removing or
  // reordering a `random` call, even inside the object below, changes the rest of the demo, as
  // does a different length of a list it draws from.
  const random = generator(20250305);
  const leads: NewLead[] = [];
  for (let i = 0; i < 60; i++) {
    // Every sixth lead (5, 11, ... 59) has a Latin name, ten in all. These names come from the
    // lead's index and use no draws, while a Hebrew name uses two.
    const latin = i % 6 === 5;
    const name = latin
      ? pick(LATIN_NAMES, i)
      : `${pick(FIRST_NAMES, random(FIRST_NAMES.length))} ${pick(LAST_NAMES, random(LAST_NAMES.length))}`;
    // Only the first space is replaced, which is enough for names of two words. Hebrew names can't
    // supply a plain ASCII mailbox, so those leads are numbered from lead1.
    const mailbox = latin ? name.toLowerCase().replace(' ', '.') : `lead${i + 1}`;
    // Between 5 and just under 125 days ago. The five-day minimum keeps the creation time before
    // the recent update times of the first five leads, which run from 37 to 185 minutes ago.
    const createdAt = now - (5 + random(120)) * DAY - random(DAY);
    leads.push({
      name,
      company_name: pick(COMPANIES, random(COMPANIES.length)),
      phone: phoneNumber(random),
      email: random(5) === 0 ? '' : `${mailbox}@example.co.il`,
      source: pick(SOURCES, random(SOURCES.length)),
      value: random(4) === 0 ? null : (1 + random(60)) * 500,
      description: i % 4 === 0 ? 'פנייה ראשונית דרך האתר, מתעניין בשירותי ייעוץ' : '',
      message: pick(NOTES, random(NOTES.length)),
      status: pick(STATUSES, random(STATUSES.length)),
      owner_id: random(6) === 0 ? null : pick(staffIds, random(staffIds.length)),
      created_at: createdAt,
      // Spread over the last weeks, the first few within the last hours: the "recently used" ones.
      updated_at:
        i < 5 ? now - (i + 1) * 37 * MINUTE : Math.min(now, createdAt + random(Math.max(1, now - createdAt))),
    });
  }
  return leads;
}

/**
 * `group` is a position in the company's list of task groups, not an id, and `dayOffset` counts
 * days from today. Order matters: the activities below name entries 0 and 9, and an entry's
 * position also picks its lead, status and creator.
 */
const TASKS: ReadonlyArray<{ name: string; group: number; dayOffset: number; hour: string; done: boolean }> =
  [
    { name: 'שיחת היכרות', group: 0, dayOffset: 0, hour: '09:00', done: false },
    { name: 'לשלוח הצעת מחיר', group: 3, dayOffset: 0, hour: '11:30', done: false },
    { name: 'פגישה במשרד הלקוח', group: 1, dayOffset: 0, hour: '15:00', done: false },
    { name: 'מעקב אחרי ההצעה', group: 2, dayOffset: 1, hour: '10:00', done: false },
    { name: 'לתאם הדגמה', group: 0, dayOffset: 2, hour: '13:00', done: false },
    { name: 'פגישת סגירה', group: 1, dayOffset: 4, hour: '16:30', done: false },
    { name: 'לעדכן את פרטי החברה', group: 2, dayOffset: -1, hour: '09:30', done: false },
    { name: 'שיחת משוב', group: 0, dayOffset: -2, hour: '12:00', done: true },
    { name: 'לשלוח חוזה לחתימה', group: 3, dayOffset: -3, hour: '14:00', done: true },
    { name: 'פגישת התנעה', group: 1, dayOffset: 0, hour: '08:30', done: true },
  ];

/** A small orange square as a PNG, built here: signature, header, pixels, end. */
function demoPicture(size = 16): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers the type as well, which is why `body` joins those two first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  // Each row starts with a filter byte, 0 for unfiltered, followed by three bytes per pixel: 1 +
  // 16 * 3 = 49 bytes at the default size, 784 for all sixteen rows before compression.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: size }, () => [0xff, 0x98, 0x00]).flat()),
  ]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The picture is built once, when the module loads. The extensions matter, as the MIME type
 * recorded for each file is looked up from its name.
 */
const DEMO_FILES: ReadonlyArray<{ name: string; content: Buffer }> = [
  { name: 'לוגו הלקוח.png', content: demoPicture() },
  {
    name: 'סיכום פגישה.txt',
    content: Buffer.from('סיכום פגישה\nהלקוח מעוניין בחבילה השנתית. לשלוח הצעה עד יום חמישי.\n', 'utf8'),
  },
];

/** Fills a demo company with leads, tasks, files and activities (statuses and groups come with the company). */
export async function seedDemoCrm(ctx: AppContext, companyId: number, staffIds: number[]): Promise<void> {
  const { db, config } = ctx;
  const store = ctx.files;
  const now = ctx.clock.now();
  const staff = await leadsRepo.staffNames(db, companyId);
  const nameOf = (userId: number) => staff.find((member) => member.id === userId)?.name ?? '';
  const { groups } = await tasksRepo.taskCatalogue(db, companyId);
  const statuses = await leadsRepo.leadStatuses(db, companyId);
  const statusText = (id: string) => statuses.find((status) => status.id === id)?.text ?? '';
  // Saved before the transaction opens; each entry then holds its name and content together with
  // what the store answered, including the stored name and size used for its row.
  const storedFiles = await Promise.all(
    DEMO_FILES.map(async (file) => ({ ...file, ...(await store.save(Readable.from(file.content))) })),
  );

  try {
    await seedRecords();
  } catch (error) {
    // A rollback undoes the rows but not the stored contents, so these are removed here before the
    // error goes on to the caller.
    await Promise.all(storedFiles.map((file) => store.remove(file.storedName)));
    throw error;
  }

  async function seedRecords(): Promise<void> {
    // Every insert goes through `trx`, so a failure in any of them leaves no partial demo in the
    // database. A call using `db` instead would fall outside the transaction.
    await db.transaction().execute(async (trx) => {
      const leads = demoLeads(staffIds, now);
      const leadIds = await leadsRepo.insertLeads(trx, companyId, leads, now);
      // Pairs ids with leads by position, so it relies on insertLeads answering the ids in the
      // order the leads were given.
      const leadAt = (index: number) => ({ id: leadIds[index]!, name: leads[index]!.name ?? '' });
      // The day on the configured time zone's clock, so that tasks with offset 0 fall due today
      // there even when the UTC date differs.
      const today = localTimes(config.timeZone).day(now);

      for (const [index, task] of TASKS.entries()) {
        const due = `${shiftDay(today, task.dayOffset)}T${task.hour}`;
        // Tasks are shared among the first five leads: tasks 0 and 5 both go to lead 0, task 9 to
        // lead 4. Unfinished tasks get status '2' at positions 1 and 4 and '1' elsewhere; a group
        // position the company lacks leaves the task without a group. Creation times run from ten
        // days ago for the first task to one day ago for the last.
        await tasksRepo.insertTask(trx, {
          company_id: companyId,
          lead_id: leadAt(index % 5).id,
          group_id: groups[task.group]?.id ?? null,
          name: task.name,
          description: '',
          status: task.done ? '4' : index % 3 === 1 ? '2' : '1',
          start_date: due,
          due_date: due,
          created_by: pick(staffIds, index),
          created_at: now - (10 - index) * DAY,
          updated_at: now - (10 - index) * DAY,
        });
      }

      for (const file of storedFiles) {
        await filesRepo.insertFile(trx, {
          company_id: companyId,
          lead_id: leadAt(0).id,
          stored_name: file.storedName,
          original_name: file.name,
          mime_type: fileKindOf(file.name)?.mime ?? 'application/octet-stream',
          size: file.size,
          uploaded_by: staffIds[0] ?? null,
          created_at: now - 2 * DAY,
          store: ctx.fileStores.currentRecordedAs,
        });
      }

      // Listed oldest first, from three days to 12 minutes ago. The lead positions for the two
      // task entries must match the index % 5 rule above: task 0 belongs to lead 0 and task 9 to
      // lead 4.
      const activities: ReadonlyArray<
        [type: ActivityType, description: string, detail: string, leadIndex: number, minutesAgo: number]
      > = [
        ['lead_created', activityText.leadCreated(leadAt(4).name), historyText.leadCreated(), 4, 3 * 24 * 60],
        [
          'file_upload',
          activityText.fileUploaded(leadAt(0).name, DEMO_FILES[0]!.name),
          historyText.fileAdded(DEMO_FILES[0]!.name),
          0,
          2 * 24 * 60,
        ],
        ['task', activityText.taskCreated(TASKS[0]!.name), historyText.taskAdded(TASKS[0]!.name), 0, 26 * 60],
        [
          'status_change',
          activityText.statusChanged(leadAt(1).name, statusText(leads[1]!.status ?? '')),
          // Demo leads start as new.
          historyText.statusChanged(statusText('1'), statusText(leads[1]!.status ?? '')),
          1,
          3 * 60,
        ],
        [
          'task',
          activityText.taskCompleted(TASKS[9]!.name),
          historyText.taskCompleted(TASKS[9]!.name),
          4,
          12,
        ],
      ];
      await activitiesRepo.insertActivities(
        trx,
        activities.map(([type, description, detail, leadIndex, minutesAgo], index) => {
          // Staff take turns as the acting user; with three of them, the fourth activity returns
          // to the first.
          const userId = pick(staffIds, index);
          return {
            company_id: companyId,
            user_id: userId,
            user_name: nameOf(userId),
            type,
            description,
            detail,
            lead_id: leadAt(leadIndex).id,
            created_at: now - minutesAgo * MINUTE,
          };
        }),
      );
    });
  }
}
