#!/usr/bin/env node
// Runs the bundle that `npm run build` makes; the TypeScript sources are not loaded at run time.
const fs = require('node:fs');
const path = require('node:path');

const bundle = path.join(__dirname, '..', 'dist', 'kelm-engine.js');
if (!fs.existsSync(bundle)) {
  console.error(
    `kelm-engine: not built yet (${bundle} is missing): run \`npm run build\` in the repository first`,
  );
  process.exit(1);
}
require(bundle);
