// What every edge function is given besides its request. On Supabase's edge runtime it comes from
// the environment; the local backend builds it from its own address and keys.
export interface FunctionContext {
  supabaseUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  env: (name: string) => string | undefined;
  /** How a function reaches its own project; the global fetch when absent (the edge runtime). */
  fetch?: typeof fetch;
  /**
   * The user whose token the local backend's gateway verified for this request, with the sign-in
   * session found open (as the Auth service would answer). Absent on the edge runtime, where the
   * function asks the Auth service.
   */
  confirmedUserId?: string;
}

export type Handler = (req: Request, ctx: FunctionContext) => Promise<Response>;
