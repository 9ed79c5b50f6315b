/**
 * What the leads list asks the server for its pages. The first page is also the list's first
 * request, which the start sends ahead when the app opens on the list.
 */
import { getLeadsPage, type LeadsPage, type LeadsPageRequest } from '../../api/leads';
import type { JsonObject } from '../../api/json';
import type { ApiResult } from '../../api/request';
import { defaultPageSize } from './leads_rules';

/** One page of the list, searched and filtered as `request` says. */
export function requestLeadsPage(user: JsonObject, request: LeadsPageRequest): Promise<ApiResult<LeadsPage>> {
  return getLeadsPage(user, request);
}

/** The list opens on its first page, with no search and no status chosen. */
export function leadsFirstRequests(user: JsonObject): Promise<ApiResult<LeadsPage>> {
  return requestLeadsPage(user, { page: 1, limit: defaultPageSize, search: '', status: '' });
}
