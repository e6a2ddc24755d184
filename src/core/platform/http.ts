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

/** The most bytes a reply may have, and the error that refuses a longer one. */
export interface ReplyLimit {
  bytes: number;
  refuse: () => Error;
}

/** A reply's body, read no further than the limit: a longer one is refused as it arrives. */
async function _bodyWithin(response: Response, limit: ReplyLimit): Promise<Uint8Array<ArrayBuffer>> {
  if (Number(response.headers.get('content-length') ?? 0) > limit.bytes) {
    await response.body?.cancel();
    throw limit.refuse();
  }
  if (response.body === null) return new Uint8Array(new ArrayBuffer(0));
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit.bytes) {
      await reader.cancel();
      throw limit.refuse();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(new ArrayBuffer(size));
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/**
 * fetch that gives up after `ms` milliseconds with an `HttpTimeout`; connection failures are
 * raised as fetch raises them. The time-out covers reading the body too, and with `limit` the
 * body is read no further than its bytes.
 */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit,
  ms: number,
  limit?: ReplyLimit,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const body = limit ? await _bodyWithin(response, limit) : await response.arrayBuffer();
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
