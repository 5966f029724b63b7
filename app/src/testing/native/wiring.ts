import type { Log } from '../../log';
import { createSharedConnections } from '../../platform/connections';
import type { ServiceWiring } from '../../platform/wiring';

/** The wiring a native service is made with, its console lines kept in `lines`. */
export function testWiring(lines: string[] = []): ServiceWiring {
  const log: Log = (line) => void lines.push(line);
  return { log, connections: createSharedConnections(log) };
}
