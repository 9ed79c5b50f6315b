/** Who is asking: the signed-in staff member a service acts for. */
export interface Caller {
  userId: number;
  companyId: number;
  /** Display name, written into activities. */
  userName: string;
  /**
   * The session the request came with (logout ends it; an e-mail change ends the others);
   * undefined for a caller the server itself makes up.
   */
  sessionId?: number;
  /** Whether the session's user is a manager, read with the session; undefined likewise. */
  manager?: boolean;
}
