import path from 'node:path';

import { buildCompanion } from '../preview/companion_build';

/** `npm start`'s first step: builds the companion that the next step runs with plain node. */
buildCompanion().then(
  (file) => console.log(`Companion built: ${path.relative(process.cwd(), file)}`),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
