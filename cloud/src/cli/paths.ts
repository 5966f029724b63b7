/*
 * Works out the default port, URL and file locations, letting environment variables override the
 * URL and the paths.
 */
import os from 'node:os';
import path from 'node:path';

export const DEFAULT_PORT = 8787;

/** Where the cloud keeps its database and admin token unless told otherwise. */
export function cloudHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.KELM_CLOUD_HOME ?? path.join(os.homedir(), '.local', 'state', 'kelm-cloud');
}

export function defaultDataFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(cloudHome(env), 'cloud.db');
}

/**
 * The token file's own variable wins over the home directory, so the token can live apart from the
 * database.
 */
export function defaultTokenFile(env: NodeJS.ProcessEnv = process.env): string {
  return env.KELM_CLOUD_TOKEN_FILE ?? path.join(cloudHome(env), 'admin-token');
}

export function defaultUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.KELM_CLOUD_URL ?? `http://127.0.0.1:${DEFAULT_PORT}`;
}
