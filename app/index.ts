import { createAppServices } from './src/appServices';
import { main } from './src/main';
import { registerBackgroundEntryPoints } from './src/startup/backgroundRegistrations';

// One set of services for the process. At the top level, before anything else: background runs
// need the entry points registered and nothing more.
const services = createAppServices();
registerBackgroundEntryPoints(services);
void main({ services });
