import { expect, type Page } from '@playwright/test';
import { byEmail, signIn, type Identity } from './login.js';
import { demoCode } from './server.js';

/** A file to upload through the API. */
export interface FixtureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The server's API with one session, to set up what a test needs and read what the app saved. */
export class Api {
  private constructor(
    private readonly baseUrl: string,
    private readonly query: string,
  ) {}

  /** The session of a login answer. */
  static of(baseUrl: string, login: { token: string; id: number | string }): Api {
    return new Api(baseUrl, `auth=${login.token}&user_id=${login.id}`);
  }

  /** Signs in over the API, as the app does. */
  static async signIn(baseUrl: string, identity: Identity = byEmail): Promise<Api> {
    const post = (path: string, fields: Record<string, string>) =>
      fetch(new URL(path, baseUrl), { method: 'POST', body: new URLSearchParams(fields) });
    const sent = await post('/api/checkId', { user: identity.identifier, verification_method: 'email' });
    const { challenge } = (await sent.json()) as { challenge: string };
    const answer = await post('/api/login', {
      user: identity.identifier,
      password: demoCode,
      token: '',
      challenge,
    });
    return Api.of(baseUrl, (await answer.json()) as { token: string; id: number });
  }

  /** Signs in through the login screen and keeps the session the server answered the app. */
  static async signInOnPage(page: Page, baseUrl: string, identity?: Identity): Promise<Api> {
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/login'));
    await signIn(page, identity);
    return Api.of(baseUrl, (await (await answered).json()) as { token: string; id: number });
  }

  /** One call; every task of the company for `getTasks`. Fails the test on any status but 200. */
  async post<T = Record<string, unknown>>(
    endpoint: string,
    body: Record<string, string> | FormData = {},
  ): Promise<T> {
    const answer = await fetch(
      new URL(`/api/${endpoint}?${this.query}${endpoint === 'getTasks' ? '&all=1' : ''}`, this.baseUrl),
      { method: 'POST', body: body instanceof FormData ? body : new URLSearchParams(body) },
    );
    expect(answer.status, `${endpoint} answered ${answer.status}`).toBe(200);
    return (await answer.json()) as T;
  }

  /** One call's HTTP status, whatever it is (a refusal the test expects). */
  async status(endpoint: string, body: Record<string, string> = {}): Promise<number> {
    const answer = await fetch(new URL(`/api/${endpoint}?${this.query}`, this.baseUrl), {
      method: 'POST',
      body: new URLSearchParams(body),
    });
    await answer.body?.cancel();
    return answer.status;
  }

  /** A new lead (phone "050-1112233", status "1" unless given); its id. */
  async createLead(fields: Record<string, string>): Promise<string> {
    return String(
      (await this.post<{ id: number }>('updateLead', { phone: '050-1112233', status: '1', ...fields })).id,
    );
  }

  /** A task of the lead, due 2025-03-05 09:00; its id. */
  addTask(leadId: string, name: string, status = '1'): Promise<string> {
    return this.addTaskAt(leadId, name, '2025-03-05T09:00', status);
  }

  /** A task of the lead starting and due at `due` (date-time text); its id. */
  async addTaskAt(leadId: string, name: string, due: string, status = '1'): Promise<string> {
    const { id } = await this.post<{ id: number }>('addTask', {
      name,
      lead_id: leadId,
      group_id: '',
      start_date: due,
      due_date: due,
      description: '',
      status,
    });
    return String(id);
  }

  async task(id: string): Promise<Record<string, unknown>> {
    return (await this.post<{ task: Record<string, unknown> }>('getTasks', { id })).task;
  }

  async tasksOf(leadId: string): Promise<{ name: string; status: unknown }[]> {
    const { tasks } = await this.post<{ tasks: { name: string; status: unknown; lead_id: unknown }[] }>(
      'getTasks',
    );
    return tasks.filter((task) => String(task.lead_id) === leadId);
  }

  async upload(leadId: string, file: FixtureFile): Promise<void> {
    const form = new FormData();
    form.append('lead_id', leadId);
    form.append('file', new Blob([new Uint8Array(file.buffer)]), file.name);
    await this.post('uploadFile', form);
  }
}
