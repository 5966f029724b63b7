#!/usr/bin/env node
// Runs the TypeScript sources directly: tsx is registered in this process, no build step.
require('tsx/cjs/api').register();
require('../src/cli.ts')
  .main(process.argv.slice(2))
  .catch((error) => {
    console.error(`kelm-engine: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
