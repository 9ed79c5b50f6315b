/*
 * Registers the POST endpoints that read and change a company's staff and read its journal.
 * Handlers turn form texts into typed values, hand them to the staff service or the journal, and
 * wrap the result in `succeeded`. The company and the acting person come from `request.caller`,
 * never from the form, so the id of another company's member ends in the service's 404. Changes
 * also pass `originOf(request)`, which the service writes into the journal entry within the
 * change's own transaction.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpointOptions, succeeded } from '../http/endpoint.js';
import { idField, text } from '../http/form.js';
import { HttpError } from '../http/errors.js';
import { originOf } from '../http/origin.js';
import type { StaffJournal } from './journal.js';
import { staffMessages } from './messages.js';
import type { StaffChanges } from './model.js';
import type { StaffService } from './service.js';

/** The address people open the app at: the setting, or the one this request came to. */
function appAddress(request: FastifyRequest, publicUrl: string | undefined): string {
  return publicUrl ?? `${request.protocol}://${request.host}`;
}

/** "1" or "0" (a check box); absent: unchanged. */
function managerField(form: { manager?: string | undefined }): boolean | undefined {
  const value = form.manager;
  // Undefined must stay distinct from false: on an update, undefined keeps the manager mark while
  // false takes it away.
  if (value === undefined) return undefined;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false' || value === '') return false;
  throw new HttpError(400, staffMessages.managerInvalid);
}

const staffId = (form: { id?: string | undefined }) => idField(form, 'id', staffMessages.idInvalid);

/** The manager's screens: the company's staff and the journal. Only a manager's session calls them. */
export function staffRoutes(
  app: FastifyInstance,
  staff: StaffService,
  journal: StaffJournal,
  publicUrl: string | undefined,
): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The signed-in person's own account: any staff member.
  api.post('/api/getAccount', endpointOptions('getAccount'), async (request) =>
    succeeded({ account: await staff.account(request.caller) }),
  );

  api.post('/api/getStaff', endpointOptions('getStaff'), async (request) =>
    succeeded({ staff: await staff.list(request.caller.companyId) }),
  );

  api.post('/api/addStaff', endpointOptions('addStaff'), async (request) => {
    const form = request.body;
    // The service makes a company's first member a manager even when the form says "0".
    const id = await staff.createUser(
      {
        companyId: request.caller.companyId,
        name: text(form, 'user'),
        email: text(form, 'email'),
        phone: text(form, 'phone'),
        manager: managerField(form),
      },
      request.caller,
      originOf(request),
    );
    // The member is already committed here, so a failed delivery only turns `welcome_sent` false.
    return succeeded({ id, welcome_sent: await staff.welcome(id, appAddress(request, publicUrl)) });
  });

  api.post('/api/updateStaff', endpointOptions('updateStaff'), async (request) => {
    const form = request.body;
    // Texts go on raw because absent and empty differ: no `phone` keeps the number, "" clears it,
    // and clearing the last contact detail is a 400.
    const changes: StaffChanges = {
      name: form.user,
      email: form.email,
      phone: form.phone,
      manager: managerField(form),
    };
    await staff.updateUser(staffId(form), changes, request.caller, originOf(request));
    return succeeded({});
  });

  api.post('/api/removeStaff', endpointOptions('removeStaff'), async (request) => {
    // A caller's own id is refused with 409, as is a removal that leaves staff without a manager.
    await staff.removeUser(staffId(request.body), request.caller, originOf(request));
    return succeeded({});
  });

  api.post('/api/unlockStaff', endpointOptions('unlockStaff'), async (request) => {
    await staff.unlockUser(staffId(request.body), request.caller, originOf(request));
    return succeeded({});
  });

  api.post('/api/endStaffSessions', endpointOptions('endStaffSessions'), async (request) => {
    const { ended } = await staff.endSessions(staffId(request.body), request.caller, originOf(request));
    return succeeded({ ended });
  });

  api.post('/api/getJournal', endpointOptions('getJournal'), async (request) => {
    const form = request.body;
    // A missing or blank `before` means no bound: "  " trims to "" and becomes undefined, while
    // "57" goes through the id check.
    const before =
      (form.before ?? '').trim() === '' ? undefined : idField(form, 'before', staffMessages.idInvalid);
    return succeeded(await journal.page(request.caller.companyId, before));
  });
}
