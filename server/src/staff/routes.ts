import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formOf, idField, text, type Form } from '../http/form.js';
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
function managerField(form: Form): boolean | undefined {
  const value = form.manager;
  if (value === undefined) return undefined;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false' || value === '') return false;
  throw new HttpError(400, staffMessages.managerInvalid);
}

const staffId = (form: Form) => idField(form, 'id', staffMessages.idInvalid);

/** The manager's screens: the company's staff and the journal. Only a manager's session calls them. */
export function staffRoutes(
  app: FastifyInstance,
  staff: StaffService,
  journal: StaffJournal,
  publicUrl: string | undefined,
): void {
  const managers = { config: { manager: true } };

  // The signed-in person's own account: any staff member.
  app.post('/api/getAccount', async (request) => ({
    success: true,
    account: await staff.account(request.caller),
  }));

  app.post('/api/getStaff', managers, async (request) => ({
    success: true,
    staff: await staff.list(request.caller.companyId),
  }));

  app.post('/api/addStaff', managers, async (request) => {
    const form = formOf(request.body);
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
    return { success: true, id, welcome_sent: await staff.welcome(id, appAddress(request, publicUrl)) };
  });

  app.post('/api/updateStaff', managers, async (request) => {
    const form = formOf(request.body);
    const changes: StaffChanges = {
      name: form.user,
      email: form.email,
      phone: form.phone,
      manager: managerField(form),
    };
    await staff.updateUser(staffId(form), changes, request.caller, originOf(request));
    return { success: true };
  });

  app.post('/api/removeStaff', managers, async (request) => {
    await staff.removeUser(staffId(formOf(request.body)), request.caller, originOf(request));
    return { success: true };
  });

  app.post('/api/unlockStaff', managers, async (request) => {
    await staff.unlockUser(staffId(formOf(request.body)), request.caller, originOf(request));
    return { success: true };
  });

  app.post('/api/endStaffSessions', managers, async (request) => {
    const { ended } = await staff.endSessions(
      staffId(formOf(request.body)),
      request.caller,
      originOf(request),
    );
    return { success: true, ended };
  });

  app.post('/api/getJournal', managers, async (request) => {
    const form = formOf(request.body);
    const before =
      (form.before ?? '').trim() === '' ? undefined : idField(form, 'before', staffMessages.idInvalid);
    return { success: true, ...(await journal.page(request.caller.companyId, before)) };
  });
}
