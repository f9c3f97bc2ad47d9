// What every edge function is given besides its request. On Supabase's edge runtime it comes from
// the environment; the local backend builds it from its own address and keys.
export interface FunctionContext {
  supabaseUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  env: (name: string) => string | undefined;
  /** How a function reaches its own project; the global fetch when absent (the edge runtime). */
  fetch?: typeof fetch;
}

export type Handler = (req: Request, ctx: FunctionContext) => Promise<Response>;
