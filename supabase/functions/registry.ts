// The edge functions the local backend serves at /functions/v1/<name>.
import type { Handler } from './_shared/context';
import { handler as whoami } from './whoami/handler';

export const FUNCTIONS: Record<string, Handler> = {
  whoami,
};
