/** What a person can set on a task, by its form key, in the order a save sends them. */
export const TASK_FIELD_KEYS = [
  'name',
  'lead_id',
  'group_id',
  'start_date',
  'due_date',
  'description',
  'status',
] as const;
