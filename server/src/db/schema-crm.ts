/** Customer data tables: lead statuses, leads, files, task statuses and groups, tasks, activities. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CrmTables {}
