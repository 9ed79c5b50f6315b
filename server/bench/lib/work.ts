/*
 * What staff do, as the client sends it: lists, searches, opening a lead, saves that change
 * what searches find (a name, an e-mail, a status), tasks added and ticked, small uploads.
 */
import type { Client } from './load.js';
import { TERMS } from './data.js';

export type Kind = 'list' | 'search' | 'open' | 'save' | 'add task' | 'toggle task' | 'upload';

export class Staff {
  private readonly tasks: number[] = [];
  private turn = 0;

  constructor(
    private readonly client: Client,
    /** The address query that authenticates as this staff member. */
    private readonly query: string,
    /** Leads this member works on; saves go to these only. */
    private readonly leadIds: number[],
    private readonly random: (below: number) => number,
  ) {}

  private api(endpoint: string): string {
    return `/api/${endpoint}?${this.query}`;
  }

  private lead(): string {
    return String(this.leadIds[this.random(this.leadIds.length)]!);
  }

  async do(kind: Kind): Promise<void> {
    switch (kind) {
      case 'list':
        await this.client.post(this.api('getLeads'), { start: '0', limit: '20' });
        return;
      case 'search':
        await this.client.post(this.api('getLeads'), {
          start: '0',
          limit: '20',
          q: TERMS[this.random(TERMS.length)]!.q,
        });
        return;
      case 'open':
        await this.client.post(this.api('getLeads'), { id: this.lead() });
        return;
      case 'save':
        await this.save();
        return;
      case 'add task': {
        const answer = await this.client.post(this.api('addTask'), {
          name: 'לחזור ללקוח',
          lead_id: this.lead(),
          due_date: '2026-12-31T10:00',
        });
        this.tasks.push((JSON.parse(answer.body) as { id: number }).id);
        return;
      }
      case 'toggle task': {
        const id = this.tasks[this.random(this.tasks.length)];
        if (id === undefined) return this.do('add task');
        const status = this.random(2) === 0 ? '4' : '1';
        await this.client.post(this.api('updateTask'), { id: String(id), status });
        return;
      }
      case 'upload':
        await this.client.upload(this.api('uploadFile'), { lead_id: this.lead() }, 'הצעה.pdf', SMALL_FILE);
        return;
    }
  }

  /** A save that moves a lead in and out of the searches' matches, or changes its status. */
  private async save(): Promise<void> {
    const id = this.lead();
    const turn = this.turn++ % 3;
    const form: Record<string, string> =
      turn === 0
        ? { id, name: this.random(2) === 0 ? 'דנה אלמוג' : 'דנה כהן' }
        : turn === 1
          ? { id, email: `lead${id}@${this.random(2) === 0 ? 'gmail.com' : 'walla.co.il'}` }
          : { id, status: String(1 + this.random(6)) };
    await this.client.post(this.api('updateLead'), form);
  }
}

const SMALL_FILE = Buffer.from('%PDF-1.4\n% a small file of a few hundred bytes\n'.repeat(8));
