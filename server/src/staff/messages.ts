/** Texts of the staff administration's answers, shown to the manager as they stand. */
export const staffMessages = {
  notManager: 'אין הרשאה',
  notFound: 'איש הצוות לא נמצא',
  idInvalid: 'מזהה איש צוות לא תקין',
  lastManager: 'בחברה חייב להישאר לפחות מנהל אחד',
  removingSelf: 'אי אפשר להסיר את עצמך מהצוות',
  managerInvalid: 'יש לבחור אם איש הצוות מנהל',
} as const;
