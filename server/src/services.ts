import { AccountsService } from './accounts/service.js';
import { ActivitiesService } from './activities/service.js';
import type { AppContext } from './context.js';
import { FilesService } from './files/service.js';
import { LeadsService } from './leads/service.js';
import { TasksService } from './tasks/service.js';

/** One service per area, all on one context: the HTTP routes and the admin command use these. */
export interface Services {
  accounts: AccountsService;
  activities: ActivitiesService;
  files: FilesService;
  leads: LeadsService;
  tasks: TasksService;
}

export function createServices(ctx: AppContext): Services {
  const activities = new ActivitiesService(ctx);
  const files = new FilesService(ctx, activities);
  return {
    accounts: new AccountsService(ctx),
    activities,
    files,
    leads: new LeadsService(ctx, activities, files),
    tasks: new TasksService(ctx, activities),
  };
}
