// Writes the published API description, contract/openapi.json, from the operations' own schemas.
// The server tests fail while the file differs from what the server serves.
import { writeFileSync } from 'node:fs';

import { DESCRIPTION_FILE, descriptionText } from '../src/http/openapi';

writeFileSync(DESCRIPTION_FILE, descriptionText());
console.log(`Wrote ${DESCRIPTION_FILE}`);
