// The vn-weekly-review function on Supabase's edge runtime.
import { serveOnEdge } from '../_shared/edge';
import { handler } from './handler';

serveOnEdge('vn-weekly-review', handler);
