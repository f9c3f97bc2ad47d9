// `node --import tsx server/templateCli.ts`: builds the app's database template (see template.ts).
import { buildTemplate } from './template';

const dir = await buildTemplate();
console.log(`build: database template ${dir}`);
