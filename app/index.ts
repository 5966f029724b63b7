import { main } from './src/main';
import { registerBackgroundEntryPoints } from './src/startup/backgroundRegistrations';

// At the top level, before anything else: background runs need these and nothing more.
registerBackgroundEntryPoints();
void main();
