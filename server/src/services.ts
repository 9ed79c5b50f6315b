import { ActivitiesService } from './activities/service.js';
import { OneTimeCodes } from './accounts/codes.js';
import { ProfileService } from './accounts/profile.js';
import { RateLimits } from './accounts/rate-limits.js';
import { SessionsService } from './accounts/sessions.js';
import { SignInService } from './accounts/sign-in.js';
import type { AppContext } from './context.js';
import { FilesService } from './files/service.js';
import { CompaniesService } from './staff/companies.js';
import { StaffJournal } from './staff/journal.js';
import { StaffService } from './staff/service.js';
import { LeadsService } from './leads/service.js';
import { RequestKeysService } from './request-keys/service.js';
import { TasksService } from './tasks/service.js';

/** The services of every area, all on one context: the HTTP routes and the admin command use these. */
export interface Services {
  /** `checkId` and `login`: sign-in codes, known devices, the budgets of unknown ones, rate limits. */
  signIn: SignInService;
  /** The session behind every request, logout, ending a user's sessions. */
  sessions: SessionsService;
  /** The signed-in person's own name and e-mail address. */
  profile: ProfileService;
  companies: CompaniesService;
  staff: StaffService;
  activities: ActivitiesService;
  files: FilesService;
  leads: LeadsService;
  requestKeys: RequestKeysService;
  tasks: TasksService;
}

export function createServices(ctx: AppContext): Services {
  const activities = new ActivitiesService(ctx);
  const files = new FilesService(ctx, activities);
  const journal = new StaffJournal(ctx);
  const codes = new OneTimeCodes(ctx);
  const limits = new RateLimits(ctx);
  const sessions = new SessionsService(ctx);
  const signIn = new SignInService(ctx, codes, limits, sessions, journal);
  return {
    signIn,
    sessions,
    profile: new ProfileService(ctx, codes, limits, sessions),
    companies: new CompaniesService(ctx),
    staff: new StaffService(ctx, signIn, sessions, journal),
    activities,
    files,
    leads: new LeadsService(ctx, activities, files, journal),
    requestKeys: new RequestKeysService(ctx),
    tasks: new TasksService(ctx, activities),
  };
}
