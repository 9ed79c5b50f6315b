/** Who is asking: the signed-in staff member a service acts for. */
export interface Caller {
  userId: number;
  companyId: number;
  /** Display name, written into activities. */
  userName: string;
}
