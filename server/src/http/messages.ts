/** Texts of the HTTP layer's own answers (the user sees them as they stand). */
export const httpMessages = {
  badRequest: 'הבקשה אינה תקינה',
  notFound: 'הכתובת המבוקשת לא נמצאה',
  postOnly: 'כתובת זו מקבלת בקשות POST בלבד',
  tooLarge: 'הבקשה גדולה מדי',
  fileTooLarge: (megabytes: number) => `הקובץ גדול מדי (עד ${megabytes} MB)`,
  unsupportedMediaType: 'סוג התוכן של הבקשה אינו נתמך',
  internal: 'אירעה שגיאה בשרת. נסו שוב מאוחר יותר',
  unavailable: 'השרת אינו זמין כרגע. נסו שוב בעוד רגע',
} as const;
