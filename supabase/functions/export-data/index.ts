// Serves the export-data handler on Supabase's edge runtime.
import { handler } from './handler';

declare const Deno: {
  serve(fn: (req: Request) => Promise<Response>): void;
  env: { get(name: string): string | undefined };
};

const env = (name: string) => Deno.env.get(name);

Deno.serve((req) =>
  handler(req, {
    supabaseUrl: env('SUPABASE_URL') ?? '',
    anonKey: env('SUPABASE_ANON_KEY') ?? '',
    serviceRoleKey: env('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    env,
  }),
);
