// The export-data function on Supabase's edge runtime.
import { serveOnEdge } from '../_shared/edge';
import { handler } from './handler';

serveOnEdge('export-data', handler);
