/*
 * Runs the quick add-task form and its dialog store without React, against a scripted local
 * server. The form tests type a title, call `create()` and then check both what the server
 * received and what the form kept for another try. The dialog test works on module-level state
 * instead: it opens two dialogs in a row and follows the promise each one returned.
 */
import { describe, expect, it } from 'vitest';
import { closedBaseUrl, json, pointApiAt, type ScriptedAnswer } from '../api/test_support/answer_server';
import { QuickTaskForm, showQuickTaskDialog, quickTaskDialogs } from './quick_task';
import { withScriptedServer } from '../test_support/state_test';

const { server, log } = withScriptedServer({ serverPerTest: true });
const user = { token: 'tok', id: '7' };

/**
 * Months count from 0, so the default is 5 March 2025 at 16:45, a time that must not leak into the
 * 09:00 sent. Mounting is required: `setState` drops changes on an unmounted form, so a typed
 * title would be lost.
 */
function openForm(now = new Date(2025, 2, 5, 16, 45)): QuickTaskForm {
  return new QuickTaskForm({ user, leadId: '12' }, now).mount();
}

describe('QuickTaskForm', () => {
  it('starts on the day it opened, sending 09:00 that day as start and due date', async () => {
    const form = openForm();
    expect([form.dateController.text, form.isoDate]).toEqual(['05.03.2025', '2025-03-05T09:00']);
    form.onTitleChanged('  להתקשר שוב ');
    expect(await form.create()).toBe(true);
    const [request] = server.requests;
    expect(request!.rawUrl).toBe('/api/addTask?auth=tok&user_id=7');
    // Comparing the whole list of pairs pins the order too, and makes an added or missing field
    // fail. The title arrives trimmed.
    expect([...new URLSearchParams(request!.body.toString())]).toEqual([
      ['name', 'להתקשר שוב'],
      ['lead_id', '12'],
      ['group_id', ''],
      ['start_date', '2025-03-05T09:00'],
      ['due_date', '2025-03-05T09:00'],
      ['description', ''],
      ['status', '1'],
      ['request_id', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
  });

  it('sends one key for every try of one dialog, and another for the next dialog', async () => {
    const keyOf = (index: number) =>
      new URLSearchParams(server.requests[index]!.body.toString()).get('request_id');
    server.answer({ status: 500, contentType: 'text/html', body: '<h1>oops</h1>' });
    const form = openForm();
    form.onTitleChanged('משימה');
    // The form stays mounted after the failure, so the second `create()` reuses its key: requests
    // 0 and 1 come from this form, request 2 from the next.
    expect(await form.create()).toBe(false);
    server.answer(json({ success: true }));
    expect(await form.create()).toBe(true);
    const next = openForm();
    next.onTitleChanged('משימה');
    expect(await next.create()).toBe(true);
    expect(keyOf(1)).toBe(keyOf(0));
    expect(keyOf(2)).not.toBe(keyOf(0));
  });

  it('takes a picked day at 09:00 whatever its time, and ignores a dismissed picker', () => {
    const form = openForm();
    form.datePicked(new Date(2026, 0, 9, 17, 30));
    form.datePicked(undefined);
    expect([form.dateController.text, form.isoDate]).toEqual(['09.01.2026', '2026-01-09T09:00']);
  });

  it.each(['', '   '])('refuses the title %j without a request', async (title) => {
    const form = openForm();
    form.onTitleChanged(title);
    expect(await form.create()).toBe(false);
    expect(form.errorText).toBe('אנא הזן כותרת למשימה');
    expect(server.requests).toHaveLength(0);
  });

  // The last column is the error text the dialog shows, undefined meaning success. The server's
  // own text wins; the generic one fills in when there is none to read.
  it.each<[string, ScriptedAnswer, string | undefined]>([
    ['200 with an empty body', { body: '' }, undefined],
    ['200 with success true', json({ success: true }), undefined],
    ['200 with success false and an error', json({ success: false, error: 'אין הרשאה' }), 'אין הרשאה'],
    ['200 with success false alone', json({ success: false }), 'שגיאה ביצירת המשימה'],
    ['500 with an error', json({ error: 'תקלה בשרת' }, 500), 'תקלה בשרת'],
    [
      '500 that is not JSON',
      { status: 500, contentType: 'text/html', body: '<h1>oops</h1>' },
      'שגיאה ביצירת המשימה',
    ],
  ])('answered %s', async (_name, answer, error) => {
    server.answer(answer);
    const form = openForm();
    form.onTitleChanged('משימה');
    expect(await form.create()).toBe(error === undefined);
    if (error === undefined) return;
    // A failure keeps the dialog as it was, ready to try again.
    expect([form.errorText, form.isCreating, form.titleController.text]).toEqual([error, false, 'משימה']);
  });

  it('reports a failed connection with the generic text and a log line', async () => {
    pointApiAt(await closedBaseUrl());
    const form = openForm();
    form.onTitleChanged('משימה');
    expect(await form.create()).toBe(false);
    expect(form.errorText).toBe('שגיאה ביצירת המשימה');
    expect(log.some((line) => line.startsWith('Error creating quick task: '))).toBe(true);
  });

  it('lets a request sent before the dialog closed finish without any effect', async () => {
    const form = openForm();
    form.onTitleChanged('משימה');
    // Not awaited yet: `create()` has run up to its wait for the answer, so closing the form here
    // makes it return false even though the request still reaches the server.
    const created = form.create();
    form.unmount();
    expect(await created).toBe(false);
    expect(server.requests).toHaveLength(1);
  });
});

describe('showQuickTaskDialog', () => {
  it('resolves with how the dialog ended, and a newer dialog replaces an open one', async () => {
    const first = showQuickTaskDialog({ user, leadId: '1' });
    // Opening the second settles the first with false before publishing itself, so awaiting
    // `first` below cannot hang.
    const second = showQuickTaskDialog({ user, leadId: '2' });
    expect(await first).toBe(false);
    expect(quickTaskDialogs.current()?.request.leadId).toBe('2');
    // Settling clears the current dialog only when its id still matches, then resolves its
    // promise.
    quickTaskDialogs.current()!.settle(true);
    expect(await second).toBe(true);
    expect(quickTaskDialogs.current()).toBeUndefined();
  });
});
