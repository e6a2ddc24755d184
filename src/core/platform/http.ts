// HTTP with a time-out on every request.

export class HttpTimeout extends Error {
  constructor(
    readonly url: string,
    readonly ms: number,
  ) {
    super(`No reply from ${new URL(url, 'http://localhost').host} within ${ms / 1000} seconds`);
    this.name = 'HttpTimeout';
  }
}

/**
 * fetch that gives up after `ms` milliseconds with an `HttpTimeout`; connection failures are
 * raised as fetch raises them. The time-out covers reading the body too, through `readText`.
 */
export async function fetchWithTimeout(url: string, init: RequestInit, ms: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const body = await response.arrayBuffer();
    const bodyless = response.status === 204 || response.status === 205 || response.status === 304;
    return new Response(bodyless ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } catch (e) {
    if (controller.signal.aborted) throw new HttpTimeout(url, ms);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
