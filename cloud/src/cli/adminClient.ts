import { CommandFailed } from './usageError';

/** Talks to a running kelm-cloud with the admin token. */
export class AdminClient {
  constructor(
    private readonly baseUrl: string,
    private readonly token: string,
  ) {}

  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await fetch(new URL(path, this.baseUrl), {
        method,
        headers: {
          Authorization: `Bearer ${this.token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (error) {
      const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
      throw new CommandFailed(
        `cannot reach kelm-cloud at ${this.baseUrl} (${cause}); is "kelm-cloud serve" running?`,
      );
    }
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!response.ok) {
      const reason = (parsed as { error?: unknown } | undefined)?.error;
      throw new CommandFailed(
        `kelm-cloud refused (${response.status}): ${typeof reason === 'string' ? reason : response.statusText}`,
      );
    }
    return parsed as T;
  }
}
