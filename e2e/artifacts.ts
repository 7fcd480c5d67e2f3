// Where the journeys leave screenshots, failure reports and the service's log (ignored by git).
import { join } from 'node:path';

export const ARTIFACTS_DIR = join(__dirname, 'artifacts');
