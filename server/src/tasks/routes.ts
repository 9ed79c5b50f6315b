/*
 * Registers the POST endpoints that turn form bodies into calls on the tasks service and wrap its
 * results in a success answer. The company and user come from request.caller, not from the form,
 * and errors thrown below are left to propagate.
 */
import type { FastifyInstance } from 'fastify';
import { carriesId, formOf, idField, presentFields } from '../http/form.js';
import { crmMessages } from '../messages.js';
import { TASK_FIELD_KEYS } from './model.js';
import type { TasksService } from './service.js';

export function tasksRoutes(app: FastifyInstance, tasks: TasksService): void {
  app.post('/api/getTasks', async (request) => {
    const form = formOf(request.body);
    if (carriesId(form)) {
      const { task, ...lists } = await tasks.one(
        request.caller,
        idField(form, 'id', crmMessages.taskIdInvalid),
      );
      // The single task appears both as `task` and as a one-element `tasks`, beside the same lists
      // that a list answer carries.
      return { success: true, task, tasks: [task], ...lists };
    }
    // `all=1` in the address is what every caller sends: the list is always the company's tasks.
    return { success: true, ...(await tasks.list(request.caller, (form.status ?? '').trim())) };
  });

  app.post('/api/addTask', async (request) => {
    const input = presentFields(formOf(request.body), TASK_FIELD_KEYS);
    return { success: true, id: await tasks.create(request.caller, input) };
  });

  app.post('/api/updateTask', async (request) => {
    const form = formOf(request.body);
    const id = idField(form, 'id', crmMessages.taskIdInvalid);
    // Fields missing from the form must stay missing, because an absent key means "leave as it
    // is".
    await tasks.update(request.caller, id, presentFields(form, TASK_FIELD_KEYS));
    return { success: true, id };
  });

  app.post('/api/deleteTask', async (request) => {
    await tasks.remove(request.caller, idField(formOf(request.body), 'id', crmMessages.taskIdInvalid));
    return { success: true };
  });
}
