/*
 * Every endpoint of the API: its name (the path is /api/<name>, always a POST), who may call it,
 * the fields of its form and its answer. Forms come URL-encoded (multipart where a file is sent)
 * and every field is a text: an absent field and an empty one may differ, and the server answers
 * a field it cannot read with a Hebrew `error`. Every call but the sign-in pair carries the
 * session in the query (`auth` and `user_id`).
 */
import Type, { type TObject, type TProperties, type TSchema } from 'typebox';
import {
  Account,
  Activity,
  JournalEntry,
  Lead,
  LeadFile,
  LeadHistoryEntry,
  LeadStatus,
  NoteVersion,
  Session,
  StaffMember,
  StaffNames,
  Task,
  TaskGroup,
  TaskStatus,
} from './records.js';

/** Who may call: anyone (signing in), any signed-in staff member, or only the company's managers. */
export type Access = 'open' | 'staff' | 'manager';

/**
 * The shape that each entry of `endpoints` is checked against. The OpenAPI document is built from
 * the same members, so a change here also has to be carried into `requestBody`, `answer` and
 * `operation` in openapi.ts.
 */
export interface EndpointContract {
  /**
   * Copied as it stands into the operation's summary in the OpenAPI document.
   */
  summary: string;
  /**
   * In the OpenAPI document 'open' gives an empty security list, while 'staff' and 'manager' both
   * ask for the session pair; 'manager' also adds a sentence about the 403.
   */
  access: Access;
  /** `multipart`: multipart/form-data with one `file` part besides the fields. */
  body: 'form' | 'multipart';
  /**
   * Only the text fields. The `file` part of a multipart call is not listed here; openapi.ts adds
   * it and marks it required. As the fields are all optional, this schema accepts an empty form,
   * and what a call really needs is told only in the field descriptions.
   */
  form: TObject;
  /** The answer with status 200. */
  answer: TSchema;
  /** What the answer is when it is not one JSON object: JSON lines, or a file to save. */
  answerType?: 'json-lines' | 'file';
}

/** A form field: a text, absent unless sent. */
const field = (description: string) => Type.Optional(Type.String({ description }));

/**
 * The type parameter admits nothing but results of `field`, so a number or a required member in a
 * form does not compile. It also keeps the exact keys, which `FormOf` later reads. Called without
 * an argument, as for logout, it gives an object without fields; the cast is needed because `{}`
 * does not fit an arbitrary `Fields`.
 */
const form = <Fields extends Record<string, ReturnType<typeof field>>>(fields: Fields = {} as Fields) =>
  Type.Object(fields);

/** A successful answer: `success` true and its members. */
const ok = <Members extends TProperties>(members: Members) =>
  Type.Object({ success: Type.Literal(true), ...members });

/**
 * Still an optional text like any other field, even where the call makes no sense without it:
 * `id('lead')` differs from `field` only in its description, "The lead's id". updateLead relies on
 * this, since leaving the id out is how a lead is added.
 */
const id = (what: string) => field(`The ${what}'s id`);

/**
 * Spread into updateLead, which both adds and saves, so "required for a new lead" can only be a
 * description and not part of the schema. On a save an absent field and an empty one differ:
 * without `value` the deal value is not among the fields sent, while "" asks for none. Two members
 * do not mirror the `Lead` record: the form's `owner_id` is read back as `owner_ids`, and `value`
 * goes out as a text such as "1,500.50" but comes back as a number or null.
 */
const leadFields = {
  name: field('Required for a new lead'),
  company_name: field('The company the lead works for'),
  phone: field('Required for a new lead'),
  email: field('An e-mail address'),
  source: field('Where the lead came from'),
  value: field('The deal value, "1,500.50"; "" for none'),
  description: field('A description'),
  message: field('The note'),
  status: field('A lead status id; a new lead without one gets "1"'),
  owner_id: field('A staff id; "" or "0" for none'),
};

/**
 * Shared by addTask and updateTask. The keys are the same seven, in the same order, as
 * TASK_FIELD_KEYS in form-keys.ts, but neither list is derived from the other, so a new field has
 * to be added to both. Dates are sent as "2025-03-05T09:00", whereas a `Task` holds them with a
 * space and seconds.
 */
const taskFields = {
  name: field('The title; required for a new task'),
  lead_id: field('The lead it is about; "" for none'),
  group_id: field('The task type; "" for none'),
  start_date: field('"2025-03-05T09:00" on the company clock, or ""'),
  due_date: field('"2025-03-05T09:00" on the company clock, or ""'),
  description: field('A description'),
  status: field('A task status id; a new task without one is open ("1")'),
};

/** Where a save begins from: with it, a field a colleague changed since is a 409 with the record as it is. */
const version = field('The version the save began from');
/** A create sent again with the same key creates once and answers as the first time. */
const requestId = field('A key of the create, the same when it is sent again');

/**
 * The answer of updateLead for an added lead and a saved one alike, which is why `version` is
 * optional: it comes only after an update. updateTask never creates, so it declares its own answer
 * with `version` required. The number goes back as a text in the next save's form, 7 as "7".
 */
const saved = ok({
  id: Type.Integer(),
  version: Type.Optional(Type.Integer({ description: 'After an update' })),
});

/**
 * Spread into getLeads' answer, so the names and colours needed to show or edit a lead arrive
 * together with the leads. Both are looked up by text ids: a lead with `owner_ids` "12" belongs to
 * `staff["12"].user`, and its `status` equals the `id` of one of `statuses`.
 */
const leadLists = {
  statuses: Type.Array(LeadStatus),
  staff: StaffNames,
};

/**
 * Spread into getTasks' answer. The two lists differ in their ids: a task status has a text id,
 * equal to `Task.status` as it is, but a task group has an integer id while `Task.group_id` is a
 * text. Group 3 is "3" on the task, so a strict comparison without converting one side never
 * matches.
 */
const taskLists = {
  task_statuses: Type.Array(TaskStatus),
  task_groups: Type.Array(TaskGroup),
};

/**
 * One answer for both reading and resetting the feed's address, so a caller can handle the two
 * alike. The key inside `path` is all that /calendar.ics asks for, with no session, so whoever
 * holds the path can read the feed. After a reset the earlier path has to be replaced wherever it
 * was entered.
 */
const calendarFeed = ok({ path: Type.String({ description: 'The feed\'s address, "/calendar.ics?key=…"' }) });

/**
 * Answers previewImport. A column's `field` is one of the ids in `fields`, whose `label` is the
 * text to show, or null when the column is left out. The mapping goes back in the form's `columns`
 * as one item per column, so for three columns with the middle one ignored the list still has
 * three items, the second null. `rows` holds only the first rows, so totals must be read from
 * `counts` and not from its length. Having no title, this schema is written out in place in the
 * OpenAPI document instead of as a component.
 */
const ImportPreview = ok({
  format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]),
  columns: Type.Array(
    Type.Object({
      header: Type.String(),
      field: Type.Union([Type.String(), Type.Null()], { description: 'The field it fills; null: left out' }),
    }),
  ),
  fields: Type.Array(Type.Object({ id: Type.String(), label: Type.String() }), {
    description: 'Every field a column can fill, with its Hebrew name',
  }),
  missing: Type.Array(Type.String(), {
    description: 'What no column fills yet: a lead needs a name and a phone',
  }),
  rows: Type.Array(
    Type.Object({
      row: Type.Integer(),
      cells: Type.Array(Type.String()),
      outcome: Type.String(),
      reason: Type.String(),
    }),
    { description: 'The first rows and what importing would do with each' },
  ),
  counts: Type.Object({ new: Type.Integer(), duplicates: Type.Integer(), refused: Type.Integer() }),
});

/**
 * Describes a single line of importLeads' answer, not the whole body, so `AnswerOf<'importLeads'>`
 * is the type of one parsed line. A progress line such as {"progress":{"done":200,"total":500}}
 * has no `success` at all, so a reader must look for `progress` before it takes a missing
 * `success` for a failure. The failing line is part of the answer with status 200: the status
 * alone does not tell whether the import worked, only the last line does.
 */
const ImportLine = Type.Union(
  [
    Type.Object({ progress: Type.Object({ done: Type.Integer(), total: Type.Integer() }) }),
    ok({
      added: Type.Integer(),
      duplicates: Type.Integer(),
      refused: Type.Integer(),
      rejects: Type.String({ description: 'The refused rows as CSV to mend and import again; "" for none' }),
    }),
    Type.Object({ success: Type.Literal(false), error: Type.String() }),
  ],
  { description: 'One line per stage: progress while leads are written, then the outcome' },
);

/**
 * previewImport and importLeads share this form, so the mapping a manager has seen in the preview
 * can be sent unchanged with the import. `columns` is JSON inside a text field. Leaving it out
 * hands the choice to the header, which is not the same as sending a list of nulls.
 */
const importForm = form({
  columns: field(
    'A JSON list of the field each column fills (null: left out); absent: as the header suggests',
  ),
});

/**
 * Each key is at once the path and the operationId, so renaming one changes the address callers
 * use: getLeads is POST /api/getLeads. `satisfies` checks the entries without widening them, and
 * `as const` keeps literals such as 'staff'; a plain type annotation would turn `EndpointName`
 * into string and lose the forms. Paging is not uniform: getLeads returns `after`, getLeadHistory
 * returns `next` with "" at the end, and getJournal takes the last entry's id as `before` and
 * answers `more`.
 */
export const endpoints = {
  checkId: {
    summary: 'Sends a sign-in code to the staff member an e-mail address or phone number names',
    access: 'open',
    body: 'form',
    form: form({
      user: field('An e-mail address or a phone number'),
      verification_method: field('"email" or "sms"'),
    }),
    answer: ok({ challenge: Type.String({ description: 'Sent back with the code' }) }),
  },
  login: {
    summary: 'Signs in with the code that was sent',
    access: 'open',
    body: 'form',
    form: form({
      user: field('As sent to checkId'),
      password: field('The code'),
      challenge: field("checkId's challenge"),
    }),
    answer: Session,
  },
  logout: { summary: 'Ends the session', access: 'staff', body: 'form', form: form(), answer: ok({}) },
  checkEmail: {
    summary: 'Whether another staff member has this e-mail address',
    access: 'staff',
    body: 'form',
    form: form({ email: field('An e-mail address') }),
    answer: ok({ exists: Type.Boolean() }),
  },
  sendVerificationCode: {
    summary: 'Sends a code to a new e-mail address of the account',
    access: 'staff',
    body: 'form',
    form: form({ email: field('The new address') }),
    answer: ok({}),
  },
  verifyCode: {
    summary: "Changes the account's e-mail address with the code sent to it",
    access: 'staff',
    body: 'form',
    form: form({ email: field('The new address'), code: field('The code') }),
    answer: ok({}),
  },
  updateProfile: {
    summary: "Saves the account's name and e-mail address",
    access: 'staff',
    body: 'form',
    form: form({ user: field('The name'), email: field('The e-mail address') }),
    answer: ok({}),
  },
  getAccount: {
    summary: 'The signed-in account',
    access: 'staff',
    body: 'form',
    form: form(),
    answer: ok({ account: Account }),
  },
  getLeads: {
    summary: "A page of the company's leads (newest-updated first), or one lead with its files",
    access: 'staff',
    body: 'form',
    form: form({
      id: field('One lead: its id'),
      q: field('Search text: names, company, e-mail address or phone digits'),
      status: field('Only leads of this status id'),
      start: field('Leads to skip'),
      limit: field('The page size (20 when blank; absent: up to 1000)'),
      after: field("A later page: the previous answer's `after`"),
    }),
    answer: ok({
      leads: Type.Array(Lead),
      total: Type.Integer({ description: 'How many match' }),
      limit: Type.Integer(),
      after: Type.Optional(Type.String({ description: 'Where the last lead stands, for the next page' })),
      newest_update: Type.Optional(Type.String({ description: "When the company's leads last changed" })),
      lead: Type.Optional(Lead),
      files: Type.Optional(Type.Array(LeadFile)),
      ...leadLists,
    }),
  },
  updateLead: {
    summary: 'Adds a lead (without id) or saves the fields sent of one',
    access: 'staff',
    body: 'form',
    form: form({ id: id('lead'), version, request_id: requestId, ...leadFields }),
    answer: saved,
  },
  getNoteVersions: {
    summary: "A lead's saved notes, newest first",
    access: 'staff',
    body: 'form',
    form: form({ lead_id: id('lead') }),
    answer: ok({ versions: Type.Array(NoteVersion) }),
  },
  getLeadHistory: {
    summary: "A page of a lead's history, newest first",
    access: 'staff',
    body: 'form',
    form: form({ lead_id: id('lead'), after: field("A later page: the previous answer's `next`") }),
    answer: ok({
      history: Type.Array(LeadHistoryEntry),
      next: Type.String({ description: 'Where the next page starts; "" after the last' }),
    }),
  },
  previewImport: {
    summary: 'What importing a spreadsheet (CSV or .xlsx) would do',
    access: 'manager',
    body: 'multipart',
    form: importForm,
    answer: ImportPreview,
  },
  importLeads: {
    summary: 'Imports the leads of a spreadsheet (CSV or .xlsx)',
    access: 'manager',
    body: 'multipart',
    form: importForm,
    answer: ImportLine,
    answerType: 'json-lines',
  },
  exportLeads: {
    summary: "The company's leads as a workbook or a CSV file",
    access: 'manager',
    body: 'form',
    form: form({
      format: field('"xlsx" (the default) or "csv"'),
      status: field('Only leads of this status id'),
    }),
    answer: Type.String({ description: 'The file' }),
    answerType: 'file',
  },
  getTasks: {
    summary: "The company's tasks, newest first, or one task",
    access: 'staff',
    body: 'form',
    form: form({ id: field('One task: its id'), status: field('Only tasks of this status id') }),
    answer: ok({ tasks: Type.Array(Task), task: Type.Optional(Task), ...taskLists }),
  },
  addTask: {
    summary: 'Adds a task',
    access: 'staff',
    body: 'form',
    form: form({ request_id: requestId, ...taskFields }),
    answer: ok({ id: Type.Integer() }),
  },
  updateTask: {
    summary: 'Saves the fields sent of a task (the status alone ticks it)',
    access: 'staff',
    body: 'form',
    form: form({ id: id('task'), version, ...taskFields }),
    answer: ok({ id: Type.Integer(), version: Type.Integer() }),
  },
  deleteTask: {
    summary: 'Removes a task',
    access: 'staff',
    body: 'form',
    form: form({ id: id('task') }),
    answer: ok({}),
  },
  getCalendarFeed: {
    summary: "The address of the caller's calendar feed of tasks",
    access: 'staff',
    body: 'form',
    form: form(),
    answer: calendarFeed,
  },
  resetCalendarFeed: {
    summary: 'A new address of the calendar feed; the old one stops working',
    access: 'staff',
    body: 'form',
    form: form(),
    answer: calendarFeed,
  },
  uploadFile: {
    summary: "Adds a file to a lead (the `file` part's bytes)",
    access: 'staff',
    body: 'multipart',
    form: form({ lead_id: id('lead'), request_id: requestId }),
    answer: ok({ file: LeadFile }),
  },
  deleteFile: {
    summary: "Removes a lead's file",
    access: 'staff',
    body: 'form',
    form: form({ id: id('file') }),
    answer: ok({}),
  },
  getActivities: {
    summary: "The company's newest activities, for the dashboard",
    access: 'staff',
    body: 'form',
    form: form(),
    answer: ok({ activities: Type.Array(Activity) }),
  },
  getStaff: {
    summary: "The company's staff",
    access: 'manager',
    body: 'form',
    form: form(),
    answer: ok({ staff: Type.Array(StaffMember) }),
  },
  addStaff: {
    summary: 'Adds a staff member and sends them a welcome',
    access: 'manager',
    body: 'form',
    form: form({
      user: field('The name'),
      email: field('An e-mail address'),
      phone: field('A phone number'),
      manager: field('"1" for a manager'),
    }),
    answer: ok({ id: Type.Integer(), welcome_sent: Type.Boolean() }),
  },
  updateStaff: {
    summary: "Saves the fields sent of a staff member's details",
    access: 'manager',
    body: 'form',
    form: form({
      id: id('staff member'),
      user: field('The name'),
      email: field('An e-mail address; "" clears it'),
      phone: field('A phone number; "" clears it'),
      manager: field('"1" or "0"'),
    }),
    answer: ok({}),
  },
  removeStaff: {
    summary: 'Removes a staff member',
    access: 'manager',
    body: 'form',
    form: form({ id: id('staff member') }),
    answer: ok({}),
  },
  unlockStaff: {
    summary: "Lifts the wait on a staff member's sign-ins from new devices",
    access: 'manager',
    body: 'form',
    form: form({ id: id('staff member') }),
    answer: ok({}),
  },
  endStaffSessions: {
    summary: 'Ends every session of a staff member',
    access: 'manager',
    body: 'form',
    form: form({ id: id('staff member') }),
    answer: ok({ ended: Type.Integer({ description: 'How many sessions ended' }) }),
  },
  getJournal: {
    summary: "A page of the company's journal of manager actions and sign-ins, newest first",
    access: 'manager',
    body: 'form',
    form: form({ before: field('A later page: the id of the last entry shown') }),
    answer: ok({
      entries: Type.Array(JournalEntry),
      more: Type.Boolean({ description: 'Whether older entries remain' }),
    }),
  },
} as const satisfies Record<string, EndpointContract>;

/**
 * The union of the literal keys above, so a misspelt endpoint name does not compile. It indexes
 * the table in the two types below: `FormOf<'deleteTask'>` is an object with just an optional text
 * `id`.
 */
export type EndpointName = keyof typeof endpoints;

/** The form of an endpoint: its fields as texts, each absent unless sent. */
export type FormOf<Name extends EndpointName> = Type.Static<(typeof endpoints)[Name]['form']>;
/** The answer of an endpoint with status 200. */
export type AnswerOf<Name extends EndpointName> = Type.Static<(typeof endpoints)[Name]['answer']>;

/**
 * Every refusal: status 400 (a field it cannot read), 401 (no session), 403 (not a manager), 404,
 * 409 (a colleague changed the record: `conflicts`, `changed_by` and the record as it is now),
 * 413, 415, 429 (with Retry-After), 503 (send it again) or 500.
 */
export const Failure = Type.Object(
  {
    success: Type.Literal(false),
    error: Type.String({ description: 'The Hebrew text to show' }),
    conflicts: Type.Optional(Type.Array(Type.String(), { description: 'The form keys a colleague changed' })),
    changed_by: Type.Optional(Type.String({ description: 'Who changed them' })),
    lead: Type.Optional(Lead),
    task: Type.Optional(Task),
  },
  { title: 'Failure' },
);
/**
 * Has the schema's name on purpose of use: as a value `Failure` is the schema, as a type it is the
 * parsed answer. Test for `success` being false rather than for it being true, because login
 * answers a `Session`, which has no `success` member. On a 409 `lead` or `task` holds the current
 * record, and its `version` is the one a repeated save should begin from.
 */
export type Failure = Type.Static<typeof Failure>;
