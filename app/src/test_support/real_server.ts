/**
 * The server's own test harness, for state tests against the real server. It lives in the
 * server workspace, outside this project's types, so the members used here are declared here.
 */
export interface RealServer {
  baseUrl: string;
  ctx: unknown;
  services: {
    leads: { addLeads(companyId: number, leads: Record<string, unknown>[]): Promise<number[]> };
  };
  outbox: { lastCodeTo(recipient: string): string | undefined };
  /** The server's clock, which a test can move forward. */
  clock: { advance(ms: number): void };
  post<T = Record<string, unknown>>(
    path: string,
    fields?: Record<string, string>,
    query?: Record<string, string>,
  ): Promise<{ status: number; body: T; text: string }>;
  close(): Promise<void>;
}

export interface StaffMember {
  id: number;
  name: string;
  email: string;
  phone: string;
}

interface Harness {
  engines: string[];
  startTestServer(options?: { engine?: string; env?: Record<string, string> }): Promise<RealServer>;
  createCompanyWithStaff(ctx: unknown, count: number): Promise<{ companyId: number; staff: StaffMember[] }>;
  signIn(server: RealServer, email: string): Promise<{ token: string; id: string }>;
}

/** A module of the server workspace, by its path there. */
const serverModule = <T>(path: string): Promise<T> =>
  import(/* @vite-ignore */ new URL(`../../../server/${path}`, import.meta.url).href) as Promise<T>;

export const harness = await serverModule<Harness>('test/harness.ts');
