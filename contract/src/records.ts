/*
 * The records the server answers and the client reads, as JSON Schemas with their TypeScript
 * types. Member names are the wire's (snake_case, as older clients read them); times are texts on
 * the company's clock ("2025-03-05 09:30:00") unless a member says otherwise, and the ids of
 * pickers' references (`owner_ids`, `lead_id`, `group_id`) are texts, "" for none.
 */
import Type from 'typebox';

/** A text on the company's clock, "2025-03-05 09:30:00". */
const localTime = (description: string) => Type.String({ description: `${description} (company clock)` });

/**
 * `file_original_name` is the one to show; `file_name` is random and means nothing to a reader.
 * The signature in `file_path` holds only for a while and for the caller, so take a fresh address
 * from a new answer instead of keeping this one. As with the other records, the title is what
 * makes it a named component of the OpenAPI document.
 */
export const LeadFile = Type.Object(
  {
    id: Type.Integer(),
    file_original_name: Type.String({ description: "The name it had on the sender's device, cleaned" }),
    file_name: Type.String({ description: 'The random name of the bytes in the file store' }),
    file_path: Type.String({ description: 'The address of the bytes, signed for the caller for a while' }),
    file_size: Type.Integer({ description: 'Bytes' }),
    file_type: Type.String({ description: 'The media type' }),
    created: localTime('When it was uploaded'),
  },
  { title: 'LeadFile' },
);
/**
 * Derived from the schema of the same name, so a member is changed in one place and the type
 * follows.
 */
export type LeadFile = Type.Static<typeof LeadFile>;

/**
 * For `value`, null means none, and 0 is a real amount, so test for null and not for falsiness.
 * `owner_ids` holds a single id despite its plural name, and a save sends it as `owner_id`.
 * `LeadFile` has to be declared before this, as it is read while this schema is being built.
 */
export const Lead = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    company_name: Type.String(),
    phone: Type.String(),
    email: Type.String(),
    source: Type.String(),
    value: Type.Union([Type.Number(), Type.Null()], { description: 'The deal value; null for none' }),
    description: Type.String(),
    message: Type.String({ description: 'The note' }),
    status: Type.String({ description: 'A lead status id, "" for none' }),
    status_text: Type.String(),
    status_color: Type.String({ description: '"#rrggbb", "" without a status' }),
    owner_ids: Type.String({ description: 'The owner\'s staff id, "" for none' }),
    created_date: localTime('When it was added'),
    version: Type.Integer({ description: 'Raised by every change; a save sends it back' }),
    files: Type.Array(LeadFile, { description: 'Newest first' }),
  },
  { title: 'Lead' },
);
export type Lead = Type.Static<typeof Lead>;

/**
 * The id is a text, so it compares directly with `Lead.status`. `text` and `name` have to carry
 * the same value.
 */
export const LeadStatus = Type.Object(
  {
    id: Type.String(),
    text: Type.String(),
    name: Type.String({ description: 'The same as text, for older readers' }),
    color: Type.String({ description: '"#rrggbb"' }),
  },
  { title: 'LeadStatus' },
);
export type LeadStatus = Type.Static<typeof LeadStatus>;

/** The company's staff by id, as the owner picker reads them. */
export const StaffNames = Type.Record(Type.String(), Type.Object({ user: Type.String() }), {
  title: 'StaffNames',
  description: "The company's staff by id",
});
/**
 * An index by any text, so the type claims an entry even for an id that is not there. Handle
 * undefined when looking up an owner, and "" when there is none.
 */
export type StaffNames = Type.Static<typeof StaffNames>;

/**
 * An empty `user` is a valid answer, so a reader needs a way to show a note without an author.
 */
export const NoteVersion = Type.Object(
  {
    id: Type.Integer(),
    text: Type.String(),
    user: Type.String({ description: 'Who saved it; "" for a note older than its versions' }),
    created: localTime('When it was saved'),
  },
  { title: 'NoteVersion' },
);
export type NoteVersion = Type.Static<typeof NoteVersion>;

/**
 * "4" is completed and "1" is what a new task gets. The dates need converting before they go back
 * in a form: the first 16 characters of "2025-03-05 09:00:00", with the space turned into T, give
 * "2025-03-05T09:00". "" stays "".
 */
export const Task = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    description: Type.String(),
    status: Type.String({ description: 'A task status id; "4" is completed' }),
    lead_id: Type.String({ description: 'The lead it is about, "" for none' }),
    lead_name: Type.String(),
    group_id: Type.String({ description: 'Its task type, "" for none' }),
    start_date: Type.String({ description: '"2025-03-05 09:00:00" on the company clock, or ""' }),
    due_date: Type.String({ description: '"2025-03-05 09:00:00" on the company clock, or ""' }),
    version: Type.Integer({ description: 'Raised by every change; a save sends it back' }),
  },
  { title: 'Task' },
);
export type Task = Type.Static<typeof Task>;

/**
 * Unlike `LeadStatus` it has no `name`, so code shared by the two should read `text`.
 */
export const TaskStatus = Type.Object(
  { id: Type.String(), text: Type.String(), color: Type.String() },
  { title: 'TaskStatus' },
);
export type TaskStatus = Type.Static<typeof TaskStatus>;

/**
 * The first `title` is a member of the record, the second names the schema; renaming the second
 * renames the component.
 */
export const TaskGroup = Type.Object({ id: Type.Integer(), title: Type.String() }, { title: 'TaskGroup' });
export type TaskGroup = Type.Static<typeof TaskGroup>;

/**
 * Shared by the dashboard's feed and a lead's history, so a new kind has to be handled wherever
 * either is shown. Its own title makes both refer to one component.
 */
export const ActivityType = Type.Union(
  [
    Type.Literal('lead_created'),
    Type.Literal('status_change'),
    Type.Literal('file_upload'),
    Type.Literal('task'),
    Type.Literal('lead_edited'),
    Type.Literal('owner_change'),
    Type.Literal('details_edited'),
    Type.Literal('note_saved'),
    Type.Literal('file_removed'),
  ],
  { title: 'ActivityType' },
);
export type ActivityType = Type.Static<typeof ActivityType>;

/** A line of the dashboard's feed. */
export const Activity = Type.Object(
  {
    id: Type.Integer(),
    type: ActivityType,
    description: Type.String(),
    user: Type.String({ description: 'Who did it' }),
    time: Type.String({ description: '"עכשיו", minutes ago, or a time on the company clock' }),
    lead_id: Type.String({ description: 'The lead it is about, "" for none' }),
  },
  { title: 'Activity' },
);
/**
 * `time` is ready to show and mixes words with clock times, so it can't be parsed or sorted.
 */
export type Activity = Type.Static<typeof Activity>;

/** A line of a lead's own history. */
export const LeadHistoryEntry = Type.Object(
  {
    id: Type.Integer(),
    type: ActivityType,
    text: Type.String(),
    user: Type.String({ description: 'Who did it' }),
    created: localTime('When'),
  },
  { title: 'LeadHistoryEntry' },
);
/**
 * Here `created` is a plain clock text, unlike `Activity.time`, and the wording is in `text` where
 * an activity has `description`.
 */
export type LeadHistoryEntry = Type.Static<typeof LeadHistoryEntry>;

/** The signed-in person's own account. */
export const Account = Type.Object(
  {
    id: Type.Integer(),
    user: Type.String({ description: 'The name' }),
    email: Type.String({ description: '"" for none' }),
    phone: Type.String({ description: '"" for none' }),
    manager: Type.Boolean(),
  },
  { title: 'Account' },
);
/**
 * `StaffMember` spreads these properties, so a member added here also appears on the managers'
 * list.
 */
export type Account = Type.Static<typeof Account>;

/** A staff member on the managers' list. */
export const StaffMember = Type.Object(
  {
    ...Account.properties,
    last_sign_in: Type.String({ description: '"05.03.2025 09:30", "" before the first sign-in' }),
    locked: Type.Boolean({ description: 'Always false: no account is locked for good' }),
    waits_until: Type.String({
      description: 'Until when sign-ins from new devices wait after wrong codes ("05.03.2025 09:30"), or ""',
    }),
  },
  { title: 'StaffMember' },
);
/**
 * The two times put the day first, so they don't sort as texts: "05.03.2025" would come before
 * "10.01.2024".
 */
export type StaffMember = Type.Static<typeof StaffMember>;

/** A line of the company's journal of manager actions and sign-ins. */
export const JournalEntry = Type.Object(
  {
    id: Type.Integer(),
    time: Type.String({ description: '"05.03.2025 09:30" on the company clock' }),
    user: Type.String({ description: 'Who did it' }),
    action: Type.String(),
    device: Type.String({ description: '"Chrome ב-Android", or ""' }),
    address: Type.String({ description: 'The client address' }),
  },
  { title: 'JournalEntry' },
);
/**
 * The `id` of the last entry shown is what getJournal takes as `before`, sent as a text.
 */
export type JournalEntry = Type.Static<typeof JournalEntry>;

/** The answer of a sign-in: the session and who it is. */
export const Session = Type.Object(
  {
    token: Type.String({ description: 'Sent back as `auth` with `user_id`' }),
    id: Type.Integer({ description: "The staff member's id" }),
    user: Type.String({ description: 'The name' }),
    email: Type.String(),
    phone: Type.String(),
    company_id: Type.Integer(),
    company_name: Type.String(),
  },
  { title: 'Session' },
);
/**
 * Later calls put both parts in the query: `token` as `auth` and `id` as `user_id`, so a client
 * has to keep the two together.
 */
export type Session = Type.Static<typeof Session>;
