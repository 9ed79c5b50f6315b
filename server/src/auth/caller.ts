/** Who is asking: set by the authentication guard on every authenticated request. */
export interface Caller {
  userId: number;
  companyId: number;
  /** Display name, written into activities. */
  userName: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the authentication guard; present on every route except the two sign-in calls. */
    caller: Caller;
  }
}
