/*
 * Maps the HTTP addresses for tasks and the calendar feed onto the tasks service. Each POST
 * handler takes its fields from the form, passes them on with `request.caller`, which sets the
 * company the service works in, and wraps the result with `succeeded`. The calendar GET has no
 * caller and sends plain calendar text instead. Refusals are errors thrown below and are not
 * caught here.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpointOptions, succeeded } from '../http/endpoint.js';
import { carriesId, idField, presentFields, queryText } from '../http/form.js';
import { crmMessages } from '../messages.js';
import { TASK_FIELD_KEYS } from './model.js';
import type { TasksService } from './service.js';
import { baseVersion } from '../versions.js';

export function tasksRoutes(app: FastifyInstance, tasks: TasksService): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post('/api/getTasks', endpointOptions('getTasks'), async (request) => {
    const form = request.body;
    if (carriesId(form)) {
      const { task, ...lists } = await tasks.one(
        request.caller,
        idField(form, 'id', crmMessages.taskIdInvalid),
      );
      // The single task goes out twice: id 7 gives `task` 7 and `tasks` holding only 7, so a
      // reader of the list shape works for both answers.
      return succeeded({ task, tasks: [task], ...lists });
    }
    // `all=1` in the address is what every caller sends: the list is always the company's tasks.
    return succeeded(await tasks.list(request.caller, (form.status ?? '').trim()));
  });

  api.post('/api/addTask', endpointOptions('addTask'), async (request) => {
    const form = request.body;
    const input = presentFields(form, TASK_FIELD_KEYS);
    return succeeded({ id: await tasks.create(request.caller, input, form.request_id) });
  });

  api.post('/api/updateTask', endpointOptions('updateTask'), async (request) => {
    const form = request.body;
    const id = idField(form, 'id', crmMessages.taskIdInvalid);
    const input = presentFields(form, TASK_FIELD_KEYS);
    // A blank version becomes undefined, which saves without a conflict check; " 12 " becomes 12,
    // and "abc" is a 400.
    const version = await tasks.update(request.caller, id, input, baseVersion(form.version));
    return succeeded({ id, version });
  });

  // The key goes into the query unescaped because base64url text has no characters that need
  // escaping there.
  const calendarAnswer = (key: string) => succeeded({ path: `/calendar.ics?key=${key}` });
  api.post('/api/getCalendarFeed', endpointOptions('getCalendarFeed'), async (request) =>
    calendarAnswer(await tasks.calendarKey(request.caller)),
  );
  api.post('/api/resetCalendarFeed', endpointOptions('resetCalendarFeed'), async (request) =>
    calendarAnswer(await tasks.newCalendarKey(request.caller)),
  );

  // Read by the phone's calendar, which has no session: the key is the permission. It is in the
  // query, which the request log leaves out.
  app.get('/calendar.ics', async (request, reply) => {
    // The service tests the key's shape before any query, so a malformed key is a 404 without a
    // look-up.
    const feed = await tasks.calendar(queryText(request.query, 'key') ?? '');
    return reply
      .header('content-type', 'text/calendar; charset=utf-8')
      .header('content-disposition', 'inline; filename="tasks.ics"')
      .header('x-content-type-options', 'nosniff')
      .send(feed);
  });

  api.post('/api/deleteTask', endpointOptions('deleteTask'), async (request) => {
    await tasks.remove(request.caller, idField(request.body, 'id', crmMessages.taskIdInvalid));
    return succeeded({});
  });
}
