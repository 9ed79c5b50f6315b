import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FormOf } from '@tavoro/contract';
import type { FastifyInstance } from 'fastify';
import { endpointOptions, succeeded } from '../http/endpoint.js';
import { sendJson } from '../http/json-text.js';
import { carriesId, idField, presentFields } from '../http/form.js';
import { crmMessages } from '../messages.js';
import { LEAD_FIELD_KEYS } from './model.js';
import { parsedSortKey, type LeadsService } from './service.js';
import { baseVersion } from '../versions.js';

const DEFAULT_LIMIT = 20;
/** The dashboard classifies the first 1000 leads; no page is larger. */
const MAX_LIMIT = 1000;

/**
 * The page size asked for. A body without `limit` asks for no paging at all (the task page's
 * pick list of leads), so it gets the largest page rather than the first 20.
 */
function pageLimit(form: FormOf<'getLeads'>): number {
  if (form.limit === undefined) return MAX_LIMIT;
  return Math.min(countField(form, 'limit', DEFAULT_LIMIT) || DEFAULT_LIMIT, MAX_LIMIT);
}

/** A whole number from a form field; missing or malformed gives the fallback. */
function countField(form: FormOf<'getLeads'>, name: 'limit' | 'start', fallback: number): number {
  const raw = (form[name] ?? '').trim();
  return /^\d{1,9}$/.test(raw) ? Number(raw) : fallback;
}

export function leadsRoutes(app: FastifyInstance, leads: LeadsService): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post('/api/getLeads', endpointOptions('getLeads'), async (request, reply) => {
    const form = request.body;
    const limit = pageLimit(form);
    if (carriesId(form)) {
      const id = idField(form, 'id', crmMessages.leadIdInvalid);
      const { lead, files, ...lists } = await leads.one(request.caller, id);
      return succeeded({ lead, leads: [lead], files, total: 1, limit, ...lists });
    }
    const after = parsedSortKey(form.after);
    const {
      leads: page,
      total,
      ...lists
    } = await leads.list(request.caller, {
      q: form.q ?? '',
      status: (form.status ?? '').trim(),
      start: after ? 0 : countField(form, 'start', 0),
      limit,
      after,
    });
    return sendJson(reply, { success: true, leads: page, total, limit, ...lists });
  });

  api.post('/api/updateLead', endpointOptions('updateLead'), async (request) => {
    const form = request.body;
    const input = presentFields(form, LEAD_FIELD_KEYS);
    if (!carriesId(form))
      return succeeded({ id: await leads.create(request.caller, input, form.request_id) });
    const id = idField(form, 'id', crmMessages.leadIdInvalid);
    const version = await leads.update(request.caller, id, input, baseVersion(form.version));
    return succeeded({ id, version });
  });

  api.post('/api/getNoteVersions', endpointOptions('getNoteVersions'), async (request) => {
    const id = idField(request.body, 'lead_id', crmMessages.leadIdInvalid);
    return succeeded({ versions: await leads.noteVersions(request.caller, id) });
  });
}
