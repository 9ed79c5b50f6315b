import { AccountsService } from './accounts/service.js';
import { ActivitiesService } from './activities/service.js';
import type { AppContext } from './context.js';
import { FilesService } from './files/service.js';
import { StaffJournal } from './staff/journal.js';
import { StaffService } from './staff/service.js';
import { LeadsService } from './leads/service.js';
import { RequestKeysService } from './request-keys/service.js';
import { TasksService } from './tasks/service.js';

/** One service per area, all on one context: the HTTP routes and the admin command use these. */
export interface Services {
  accounts: AccountsService;
  activities: ActivitiesService;
  files: FilesService;
  leads: LeadsService;
  staff: StaffService;
  requestKeys: RequestKeysService;
  tasks: TasksService;
}

export function createServices(ctx: AppContext): Services {
  const activities = new ActivitiesService(ctx);
  const files = new FilesService(ctx, activities);
  const journal = new StaffJournal(ctx);
  const accounts = new AccountsService(ctx, journal);
  return {
    accounts,
    activities,
    files,
    leads: new LeadsService(ctx, activities, files, journal),
    staff: new StaffService(ctx, accounts, journal),
    requestKeys: new RequestKeysService(ctx),
    tasks: new TasksService(ctx, activities),
  };
}
