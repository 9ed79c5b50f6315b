/**
 * The quick add-task dialog's logic: a title and a due day for one lead, sent at once as an
 * open task due (and starting) at 09:00 that day. The leads list and the lead page's timeline
 * both open it through `showQuickTaskDialog`.
 */
import { formatDay, formatIsoDate } from '../api/date_time';
import type { JsonObject } from '../api/json';
import { newRequestId } from '../api/request';
import { addQuickTask } from '../api/tasks';
import { ScreenState } from './screen_state';

export interface QuickTaskRequest {
  /** The calling screen's session record; its credentials go into the request. */
  user: JsonObject;
  leadId: string;
}

/** The dialog's own state, created when it opens and dropped when it closes. */
export class QuickTaskForm extends ScreenState {
  readonly titleController = { text: '' };
  selectedDate: Date;
  readonly dateController: { text: string };
  isoDate: string;
  isCreating = false;
  errorText: string | undefined;
  /** The key every try of this dialog's task sends: "יצירה" again after a lost answer creates it once. */
  private readonly requestId = newRequestId();

  constructor(
    readonly request: QuickTaskRequest,
    now = new Date(),
  ) {
    super();
    this.selectedDate = now;
    this.dateController = { text: displayDay(now) };
    this.isoDate = formatIsoDate(now);
  }

  onTitleChanged(text: string): void {
    this.setState(() => (this.titleController.text = text));
  }

  /** The picker's answer: a day, or undefined when it was dismissed (nothing changes). */
  datePicked(date: Date | undefined): void {
    if (!date) return;
    this.setState(() => {
      this.selectedDate = date;
      this.dateController.text = displayDay(date);
      this.isoDate = formatIsoDate(date);
    });
  }

  /**
   * The "יצירה" button. Resolves true once the task exists and the dialog is still open (it then
   * closes); false when the title is empty, the server refused, or the dialog was closed meanwhile.
   */
  async create(): Promise<boolean> {
    const title = this.titleController.text.trim();
    if (title === '') {
      this.setState(() => (this.errorText = 'אנא הזן כותרת למשימה'));
      return false;
    }
    this.setState(() => {
      this.isCreating = true;
      this.errorText = undefined;
    });
    const error = await _createTaskForLead(
      this.request.user,
      this.isoDate,
      this.request.leadId,
      title,
      this.requestId,
    );
    if (!this.mounted) return false;
    if (error === undefined) return true;
    this.setState(() => {
      this.isCreating = false;
      this.errorText = error;
    });
    return false;
  }
}

function displayDay(date: Date): string {
  return formatDay({
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: 0,
    minute: 0,
  });
}

/** Sends the task; no text on success, else the text to show in the dialog. */
export async function _createTaskForLead(
  user: JsonObject,
  isoDate: string,
  leadId: string,
  title: string,
  requestId: string,
): Promise<string | undefined> {
  const result = await addQuickTask(user, leadId, title, isoDate, { requestId });
  return result.ok ? undefined : result.message;
}

/** The confirmation both callers show once a quick task exists. */
export const quickTaskCreatedText = 'המשימה נוספה בהצלחה';

interface OpenDialog {
  readonly id: number;
  readonly request: QuickTaskRequest;
  readonly settle: (created: boolean) => void;
}

let openDialog: OpenDialog | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(dialog: OpenDialog | undefined): void {
  openDialog = dialog;
  for (const listener of listeners) listener();
}

/**
 * Opens the dialog for a lead. Resolves true when a task was created (the dialog has closed by
 * then), false when it was closed with its close button. Opening another replaces it.
 */
export function showQuickTaskDialog(request: QuickTaskRequest): Promise<boolean> {
  openDialog?.settle(false);
  return new Promise((resolve) => {
    const id = nextId++;
    publish({
      id,
      request,
      settle: (created) => {
        if (openDialog?.id === id) publish(undefined);
        resolve(created);
      },
    });
  });
}

/** For the dialog's host and tests: the dialog on screen, if any, and its changes. */
export const quickTaskDialogs = {
  current: (): OpenDialog | undefined => openDialog,
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
