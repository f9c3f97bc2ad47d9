// Imported first by the processes a test harness starts (the web host, the local backend's CLI):
// the test clock, when the harness asks for it, is then in place before any other module runs.
import { acceptTestClock } from './testClock';

acceptTestClock();
