import type { FastifyInstance } from 'fastify';
import { carriesId, formOf, idField, presentFields, queryText } from '../http/form.js';
import { crmMessages } from '../messages.js';
import { TASK_FIELD_KEYS } from './model.js';
import type { TasksService } from './service.js';
import { baseVersion } from '../versions.js';

export function tasksRoutes(app: FastifyInstance, tasks: TasksService): void {
  app.post('/api/getTasks', async (request) => {
    const form = formOf(request.body);
    if (carriesId(form)) {
      const { task, ...lists } = await tasks.one(
        request.caller,
        idField(form, 'id', crmMessages.taskIdInvalid),
      );
      return { success: true, task, tasks: [task], ...lists };
    }
    // `all=1` in the address is what every caller sends: the list is always the company's tasks.
    return { success: true, ...(await tasks.list(request.caller, (form.status ?? '').trim())) };
  });

  app.post('/api/addTask', async (request) => {
    const form = formOf(request.body);
    const input = presentFields(form, TASK_FIELD_KEYS);
    return { success: true, id: await tasks.create(request.caller, input, form.request_id) };
  });

  app.post('/api/updateTask', async (request) => {
    const form = formOf(request.body);
    const id = idField(form, 'id', crmMessages.taskIdInvalid);
    const input = presentFields(form, TASK_FIELD_KEYS);
    const version = await tasks.update(request.caller, id, input, baseVersion(form.version));
    return { success: true, id, version };
  });

  const calendarAnswer = (key: string) => ({ success: true, path: `/calendar.ics?key=${key}` });
  app.post('/api/getCalendarFeed', async (request) =>
    calendarAnswer(await tasks.calendarKey(request.caller)),
  );
  app.post('/api/resetCalendarFeed', async (request) =>
    calendarAnswer(await tasks.newCalendarKey(request.caller)),
  );

  // Read by the phone's calendar, which has no session: the key is the permission. It is in the
  // query, which the request log leaves out.
  app.get('/calendar.ics', async (request, reply) => {
    const feed = await tasks.calendar(queryText(request.query, 'key') ?? '');
    return reply
      .header('content-type', 'text/calendar; charset=utf-8')
      .header('content-disposition', 'inline; filename="tasks.ics"')
      .header('x-content-type-options', 'nosniff')
      .send(feed);
  });

  app.post('/api/deleteTask', async (request) => {
    await tasks.remove(request.caller, idField(formOf(request.body), 'id', crmMessages.taskIdInvalid));
    return { success: true };
  });
}
