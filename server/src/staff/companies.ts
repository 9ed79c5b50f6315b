import { authMessages } from '../accounts/messages.js';
import type { AppContext } from '../context.js';
import { HttpError } from '../http/errors.js';
import * as repo from './repository.js';

/** The companies (tenants) as the admin command and the demo seed run them. */
export class CompaniesService {
  constructor(private readonly ctx: AppContext) {}

  async createCompany(name: string): Promise<number> {
    const trimmed = name.trim();
    if (!trimmed) throw new HttpError(400, authMessages.companyNameRequired);
    return repo.insertCompany(this.ctx.db, trimmed, this.ctx.clock.now());
  }

  listCompanies(): Promise<{ id: number; name: string }[]> {
    return repo.listCompanies(this.ctx.db);
  }

  companyExists(id: number): Promise<boolean> {
    return repo.companyExists(this.ctx.db, id);
  }

  /** Renames a company; answers false when no company has the id. */
  async renameCompany(id: number, name: string): Promise<boolean> {
    const trimmed = name.trim();
    if (!trimmed) throw new HttpError(400, authMessages.companyNameRequired);
    return repo.renameCompany(this.ctx.db, id, trimmed);
  }
}
