/** The upload limit in megabytes as people read it: "20", or "2.5" when it has a fraction. */
export function uploadLimitMegabytes(limitBytes: number): string {
  return String(Number((limitBytes / (1024 * 1024)).toFixed(1)));
}

/** Texts of the HTTP layer's own answers (the user sees them as they stand). */
export const httpMessages = {
  badRequest: 'הבקשה אינה תקינה',
  notFound: 'הכתובת המבוקשת לא נמצאה',
  postOnly: 'כתובת זו מקבלת בקשות POST בלבד',
  tooLarge: 'הבקשה גדולה מדי',
  fileTooLarge: (limitBytes: number) => `הקובץ גדול מדי (עד ${uploadLimitMegabytes(limitBytes)} MB)`,
  unsupportedMediaType: 'סוג התוכן של הבקשה אינו נתמך',
  unsupportedCharset: 'קידוד התווים אינו נתמך',
  internal: 'אירעה שגיאה בשרת. נסו שוב מאוחר יותר',
  unavailable: 'השרת אינו זמין כרגע. נסו שוב בעוד רגע',
  diskFull: 'אין מקום פנוי בשרת',
} as const;
