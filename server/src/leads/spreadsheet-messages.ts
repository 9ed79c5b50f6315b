/** Texts of the manager's import and export, shown as they stand. */
export const leadsMessages = {
  noFile: 'לא צורף קובץ לייבוא',
  columnsInvalid: 'בחירת העמודות אינה תקינה',
  unreadable: 'לא ניתן לקרוא את הקובץ. בחרו קובץ CSV או Excel (‎.xlsx) שבשורה הראשונה שלו כותרות העמודות',
  importFailed: 'הייבוא נכשל. נסו שוב',
  imported: (added: number, duplicates: number, refused: number) =>
    `נוספו ${added}, כפולים שדולגו ${duplicates}, נדחו ${refused}`,
  exported: (count: number, status: string | undefined) =>
    status === undefined ? `${count} לידים` : `${count} לידים בסטטוס "${status}"`,
} as const;

/** The lead fields a column can fill, as the import screen names them. */
export const importFieldLabels = {
  id: 'מספר ליד',
  name: 'שם',
  first_name: 'שם פרטי',
  middle_name: 'שם אמצעי',
  last_name: 'שם משפחה',
  company_name: 'חברה',
  phone: 'טלפון',
  extra_phone: 'טלפון נוסף',
  email: 'אימייל',
  extra_email: 'אימייל נוסף',
  source: 'מקור',
  value: 'שווי עסקה',
  description: 'תיאור',
  message: 'הערה',
  status: 'סטטוס',
  owner_email: 'אימייל האחראי',
  created_date: 'תאריך יצירה',
  updated_date: 'תאריך עדכון',
} as const;
