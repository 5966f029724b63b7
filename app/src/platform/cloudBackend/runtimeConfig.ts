import { ENGINE_DEFAULT_PORT, isPlainObject } from '@kelm/protocol';

/** Where this deployment's cloud and engine live. One web build serves every deployment. */
export type RuntimeConfig = {
  cloudUrl: string;
  engineUrl: string;
  /**
   * The engine's token, for a tool that serves its own page. Deployments leave it out: the config
   * document is readable by every local process, so the engine's own page gets in with the
   * session its pairing address gave the browser instead.
   */
  engineToken: string | null;
};

export const embeddedDefaults: RuntimeConfig = {
  cloudUrl: 'http://127.0.0.1:8787',
  engineUrl: `ws://127.0.0.1:${ENGINE_DEFAULT_PORT}`,
  engineToken: null,
};

export class RuntimeConfigError extends Error {
  constructor(message: string) {
    super(`Bad runtime configuration: ${message}`);
    this.name = 'RuntimeConfigError';
  }
}

function urlField(
  raw: Record<string, unknown>,
  key: string,
  protocols: readonly string[],
): string | undefined {
  const value = raw[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new RuntimeConfigError(`"${key}" must be a text`);
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new RuntimeConfigError(`"${key}" is not an address: ${value}`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new RuntimeConfigError(`"${key}" must use ${protocols.join(' or ')}`);
  }
  return value.replace(/\/+$/, '');
}

/** Validates the served config document; absent fields fall back to the embedded defaults. */
export function parseRuntimeConfig(raw: unknown): RuntimeConfig {
  if (!isPlainObject(raw)) throw new RuntimeConfigError('the document must be a JSON object');
  const fields = raw;
  const token = fields.engineToken;
  if (token !== undefined && token !== null && typeof token !== 'string') {
    throw new RuntimeConfigError('"engineToken" must be a text');
  }
  return {
    cloudUrl: urlField(fields, 'cloudUrl', ['http:', 'https:']) ?? embeddedDefaults.cloudUrl,
    engineUrl: urlField(fields, 'engineUrl', ['ws:', 'wss:']) ?? embeddedDefaults.engineUrl,
    engineToken: typeof token === 'string' ? token : null,
  };
}
