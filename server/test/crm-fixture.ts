import { connect, type Socket } from 'node:net';
import { expect } from 'vitest';
import {
  authQuery,
  createCompanyWithStaff,
  readAnswer,
  signIn,
  type Answer,
  type StaffMember,
  type TestServer,
} from './harness.js';

/** What the customer-data endpoints answer, loosely: each test reads the members it checks. */
export interface Reply {
  success?: boolean;
  error?: string;
  id?: number;
  [member: string]: unknown;
}

export interface Lead {
  id: number;
  name: string;
  phone: string;
  status: string;
  status_text: string;
  owner_ids: string;
  message: string;
  value: number | null;
  version: number;
  files: FileRecord[];
  [member: string]: unknown;
}

export interface LeadsReply extends Reply {
  leads: Lead[];
  total: number;
  limit: number;
  /** Where the page's last lead stands, for the next page. */
  after: string;
  newest_update: string;
  lead?: Lead;
  files?: FileRecord[];
  statuses: { id: string; text: string; name: string; color: string }[];
  staff: Record<string, { user: string }>;
}

export interface FileRecord {
  id: number;
  file_original_name: string;
  file_path: string;
  file_size: number;
  file_type: string;
  created: string;
}

export interface Task {
  id: number;
  name: string;
  status: string;
  lead_id: string;
  lead_name: string;
  group_id: string;
  start_date: string;
  due_date: string;
  description: string;
  version: number;
}

export interface TasksReply extends Reply {
  tasks: Task[];
  task?: Task;
  task_statuses: { id: string; text: string; color: string }[];
  task_groups: { id: number; title: string }[];
}

/** A company with signed-in staff, and its calls to the API. */
export interface Office {
  companyId: number;
  staff: StaffMember[];
  /** The signed-in first staff member's credentials, for requests `call` does not make. */
  query: Record<string, string>;
  call<T = Reply>(endpoint: string, fields?: Record<string, string>): Promise<Answer<T>>;
  leads(fields?: Record<string, string>): Promise<LeadsReply>;
  /** Creates a lead through the API; answers its id. */
  addLead(fields: Record<string, string>): Promise<number>;
  /** The lead page's upload: the `lead_id` field (and `fields`), then one file part sent as octet-stream. */
  upload(
    leadId: number | string,
    name: string,
    bytes: Uint8Array,
    fields?: Record<string, string>,
  ): Promise<Answer<Reply & { file?: FileRecord }>>;
}

export async function openOffice(server: TestServer, staffCount = 1, name?: string): Promise<Office> {
  const { companyId, staff } = await createCompanyWithStaff(server.ctx, staffCount, name);
  const query = authQuery(await signIn(server, staff[0]!.email));
  const call = <T = Reply>(endpoint: string, fields: Record<string, string> = {}) =>
    server.post<T>(`/api/${endpoint}`, fields, query);
  return {
    companyId,
    staff,
    query,
    call,
    async leads(fields = {}) {
      const answer = await call<LeadsReply>('getLeads', fields);
      if (answer.status !== 200) throw new Error(`getLeads: ${answer.status} ${answer.text}`);
      return answer.body;
    },
    async upload(leadId, name, bytes, fields = {}) {
      const form = new FormData();
      form.append('lead_id', String(leadId));
      for (const [key, value] of Object.entries(fields)) form.append(key, value);
      form.append('file', new File([bytes], name, { type: 'application/octet-stream' }));
      const url = new URL('/api/uploadFile', server.baseUrl);
      for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
      return readAnswer(await fetch(url, { method: 'POST', body: form }));
    },
    async addLead(fields) {
      const answer = await call('updateLead', { phone: '050-0000000', ...fields });
      if (answer.status !== 200 || typeof answer.body.id !== 'number')
        throw new Error(`updateLead: ${answer.text}`);
      return answer.body.id;
    },
  };
}

/** Hebrew letters, so that an error text is one the user can read. */
export const HEBREW = /[\u05D0-\u05EA]/;

/** A stored file's ranges as players and viewers ask for them: one range, a suffix, an open end, past the end, several. */
export async function expectRangesServed(
  server: TestServer,
  file: FileRecord,
  bytes: Uint8Array,
): Promise<void> {
  const whole = Buffer.from(bytes);
  const size = whole.length;
  for (const [range, status, contentRange, part] of [
    ['bytes=2-9', 206, `bytes 2-9/${size}`, whole.subarray(2, 10)],
    ['bytes=-5', 206, `bytes ${size - 5}-${size - 1}/${size}`, whole.subarray(size - 5)],
    [`bytes=${size - 3}-`, 206, `bytes ${size - 3}-${size - 1}/${size}`, whole.subarray(size - 3)],
    [`bytes=${size}-`, 416, `bytes */${size}`, undefined],
    ['bytes=0-1,4-5', 200, null, whole],
  ] as const) {
    const served = await fetch(`${server.baseUrl}/${file.file_path}`, { headers: { range } });
    const body = Buffer.from(await served.arrayBuffer());
    expect([range, served.status, served.headers.get('content-range')]).toEqual([
      range,
      status,
      contentRange,
    ]);
    if (part) expect(body.equals(part)).toBe(true);
  }
}

/**
 * An upload whose body says it is longer than what is sent: the lead field and the file part's
 * first `bytes` bytes are written (answered once they are sent); dropping the connection is the
 * caller's, as a phone losing its signal would.
 */
export async function startCutOffUpload(
  server: TestServer,
  office: Office,
  leadId: number,
  bytes: number,
): Promise<Socket> {
  const url = new URL('/api/uploadFile', server.baseUrl);
  for (const [key, value] of Object.entries(office.query)) url.searchParams.set(key, value);
  const boundary = 'cut-off-boundary';
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="lead_id"\r\n\r\n${leadId}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  const sent = Buffer.concat([Buffer.from(head), Buffer.alloc(bytes, 'x')]);
  const socket = connect(Number(url.port), '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.write(
    `POST ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${sent.length + 1_000_000}\r\n\r\n`,
  );
  await new Promise<void>((resolve) => socket.write(sent, () => resolve()));
  return socket;
}
