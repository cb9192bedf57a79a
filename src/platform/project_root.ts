// The folder that holds package.json. This file sits two folders below it, as does the compiled
// application (dist/app/main.cjs), so the same relative step finds it from source and from the build.

import { fileURLToPath } from 'node:url';

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url)).replace(/[\\/]$/, '');
