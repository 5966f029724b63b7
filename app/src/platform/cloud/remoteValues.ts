import { checkRemoteValues, malformedAnswer } from '@kelm/protocol';
import type { FetchLike } from './transport';
import { defaultFetch, joinUrl } from './transport';

/** The cloud could not be asked, or answered something that is not a set of values. */
export class CloudRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudRequestError';
  }
}

export interface RemoteValuesOptions {
  baseUrl: string;
  fetch?: FetchLike;
  timeoutMs?: number;
}

const PATH = '/v1/config';

/** Fetches every remote value set at this moment; unknown keys are simply absent. */
export async function fetchRemoteValues(
  options: RemoteValuesOptions,
): Promise<Readonly<Record<string, string>>> {
  const fetchImpl = options.fetch ?? defaultFetch();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? 5000);
  let text: string;
  try {
    const response = await fetchImpl(joinUrl(options.baseUrl, PATH), {
      method: 'GET',
      signal: controller.signal,
    });
    text = await response.text();
    if (!response.ok) throw new CloudRequestError(`remote values: the cloud answered ${response.status}`);
  } catch (error) {
    if (error instanceof CloudRequestError) throw error;
    throw new CloudRequestError(
      `remote values: cannot reach the cloud (${error instanceof Error ? error.message : String(error)})`,
    );
  } finally {
    clearTimeout(timer);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new CloudRequestError('remote values: the answer is not JSON');
  }
  const checked = checkRemoteValues(body);
  if (!checked.ok)
    throw new CloudRequestError(
      `remote values: ${malformedAnswer('kelm-cloud', `GET ${PATH}`, checked.error)}`,
    );
  return checked.value.values;
}
