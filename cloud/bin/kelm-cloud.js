#!/usr/bin/env node
// Runs the TypeScript sources directly: tsx is registered first, so there is no build step.
require('tsx/cjs/api').register();
require('../src/main.ts');
