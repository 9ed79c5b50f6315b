import type { AppContext } from '../../context.js';

/** Fills a demo company with statuses, leads, tasks, files and activities. */
export async function seedDemoCrm(_ctx: AppContext, _companyId: number, _staffIds: number[]): Promise<void> {}
