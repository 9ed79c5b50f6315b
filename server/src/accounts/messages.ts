/** Texts of sign-in and account answers, shown to the user as they stand. */
export const authMessages = {
  invalidIdentifier: 'אנא הזן כתובת אימייל או מספר טלפון תקינים.',
  unknownIdentifier: 'לא נמצא משתמש עם הפרטים האלה',
  invalidMethod: 'יש לבחור קבלת קוד ב-SMS או באימייל',
  noEmailOnAccount: 'לחשבון הזה אין כתובת אימייל. בחרו קבלת קוד ב-SMS',
  noPhoneOnAccount: 'לחשבון הזה אין מספר טלפון. בחרו קבלת קוד באימייל',
  emailUnavailable: 'שליחת קודים באימייל אינה זמינה כרגע',
  smsUnavailable: 'שליחת קודים ב-SMS אינה זמינה כרגע',
  deliveryFailed: 'שליחת הקוד נכשלה. נסו שוב בעוד כמה דקות',
  noticeFailed: 'לא ניתן היה להודיע לכתובת הקודמת על השינוי, ולכן הוא לא נשמר. נסו שוב בעוד כמה דקות',
  codeMissing: 'אנא הזן את קוד האימות',
  codeFormat: 'הקוד חייב להכיל 4 ספרות',
  codeNotSent: 'לא נשלח קוד. בקשו קוד חדש',
  codeWrong: 'הקוד שגוי. נסו שוב',
  codeExpired: 'תוקף הקוד פג. בקשו קוד חדש',
  codeUsed: 'הקוד כבר נוצל. בקשו קוד חדש',
  codeExhausted: 'יותר מדי ניסיונות שגויים: הקוד בוטל. בקשו קוד חדש',
  rateLimited: 'יותר מדי בקשות. נסו שוב בעוד כמה דקות',
  // A function where the other entries are plain strings, because the sentence carries a wait.
  // `wait` is inserted right after "בעוד", so it must be a finished phrase with its unit, such as
  // `waitText` returns; a bare number would read without one.
  unknownDeviceWaits: (wait: string) =>
    `יותר מדי ניסיונות כניסה ממכשירים לא מוכרים. מהמכשיר הזה אפשר לנסות שוב בעוד ${wait}; ממכשיר שכבר נכנסתם ממנו אפשר להיכנס כרגיל`,
  notSignedIn: 'יש להתחבר למערכת',
  sessionInvalid: 'פג תוקף ההתחברות. יש להתחבר מחדש',
  nameRequired: 'נא להזין שם מלא',
  nameTooLong: 'השם ארוך מדי',
  emailRequired: 'נא להזין אימייל',
  emailInvalid: 'כתובת האימייל אינה תקינה',
  emailTaken: 'אימייל זה כבר קיים במערכת',
  emailUnchanged: 'זו כתובת האימייל הנוכחית שלך',
  emailNotVerified: 'יש לאמת את כתובת האימייל החדשה בקוד שנשלח אליה',
  verifyCodeWrong: 'קוד אימות שגוי',
  phoneInvalid: 'מספר הטלפון אינו תקין',
  phoneTaken: 'מספר טלפון זה כבר קיים במערכת',
  contactRequired: 'יש להזין אימייל או מספר טלפון',
  contactTaken: 'כתובת האימייל או מספר הטלפון כבר קיימים במערכת',
  companyNameRequired: 'נא להזין שם חברה',
  undoLinkInvalid: 'הקישור לביטול השינוי אינו בתוקף: הוא כבר נוצל, או שעברו 7 ימים. פנו למנהל המערכת',
  undoAddressTaken: 'הכתובת הקודמת שייכת עכשיו לחשבון אחר, ולכן לא ניתן להחזיר אותה. פנו למנהל המערכת',
} as const;

/** "דקה", "5 דקות", "שעתיים", "3 ימים": a wait of `seconds`, rounded up, in the largest fitting unit. */
export function waitText(seconds: number): string {
  // Rounding up means the wait named is never shorter than the real one: 61 seconds gives 2
  // minutes. Rounding again at each larger unit adds no further error, since the result equals one
  // rounding straight from seconds.
  const minutes = Math.ceil(seconds / 60);
  // One and two have Hebrew forms of their own without a numeral. Zero seconds falls through to "0
  // דקות".
  if (minutes < 60) return minutes === 1 ? 'דקה' : minutes === 2 ? 'שתי דקות' : `${minutes} דקות`;
  // Reached from 60 rounded minutes on, so 3,541 seconds already reads as one hour, and 61 minutes
  // as two.
  const hours = Math.ceil(minutes / 60);
  if (hours < 48) return hours === 1 ? 'שעה' : hours === 2 ? 'שעתיים' : `${hours} שעות`;
  const days = Math.ceil(hours / 24);
  // At least 48 hours remain here, so `days` is 2 or more and needs no singular; 49 hours gives 3
  // days.
  return days === 2 ? 'יומיים' : `${days} ימים`;
}
