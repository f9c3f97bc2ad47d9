// `node --import tsx server/templateCli.ts`: builds the app's database template (see template.ts).
import { buildTemplate } from './template';

const dir = await buildTemplate(undefined, undefined, { prune: true });
console.log(`build: database template ${dir}`);
