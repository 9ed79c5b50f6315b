/**
 * What the leads list asks the server for its pages. The first page is also the list's first
 * request, which the start sends ahead when the app opens on the list.
 */
import { getLeadsPage, type LeadsPageRequest } from '../../api/leads';
import type { JsonObject } from '../../api/json';
import { readCount, readList, readObject, readRecords, readText } from '../../api/records';
import type { ApiResult } from '../../api/request';
import { defaultPageSize, usablePageSize } from './leads_rules';

/** What one page answer brings, read in full before anything is applied. */
export interface LeadsPage {
  leads: JsonObject[];
  total: number;
  limit: number;
  /** Where the page's last lead stands: the next page is asked for after it. */
  after: string;
  /** When the company's leads last changed, as the server saw it for this page. */
  newestUpdate: string;
}

function readLeadsPage(answer: JsonObject): LeadsPage {
  const leads = readRecords(answer, 'leads');
  // Not used here, but an answer that has them in the wrong kind is not a leads answer.
  readList(answer, 'statuses');
  readObject(answer, 'staff');
  return {
    leads,
    total: readCount(answer, 'total', 0),
    limit: usablePageSize(readCount(answer, 'limit', defaultPageSize)),
    after: readText(answer, 'after'),
    newestUpdate: readText(answer, 'newest_update'),
  };
}

/** One page of the list, searched and filtered as `request` says. */
export function requestLeadsPage(user: JsonObject, request: LeadsPageRequest): Promise<ApiResult<LeadsPage>> {
  return getLeadsPage(user, request, readLeadsPage);
}

/** The list opens on its first page, with no search and no status chosen. */
export function leadsFirstRequests(user: JsonObject): Promise<ApiResult<LeadsPage>> {
  return requestLeadsPage(user, { page: 1, limit: defaultPageSize, search: '', status: '' });
}
