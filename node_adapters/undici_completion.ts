// Node's fetch (undici) reports each answer complete on a diagnostics channel, in the socket's own
// callback, before the body stream's end reaches the reader; the client's clock stops there.
import { AsyncLocalStorage } from 'node:async_hooks';
import { subscribe } from 'node:diagnostics_channel';

// The request's report, carried from fetch() into undici's dispatch, which runs in its async context.
const issuing = new AsyncLocalStorage<() => void>();
const reports = new WeakMap<object, () => void>();
let subscribed = false;

interface RequestMessage {
  request: object;
}

function subscribeOnce(): void {
  if (subscribed) return;
  subscribed = true;
  // undici publishes 'undici:request:create' as the request goes to a dispatcher, and
  // 'undici:request:trailers' once the whole answer has been received.
  subscribe('undici:request:create', (message) => {
    const report = issuing.getStore();
    if (report !== undefined) reports.set((message as RequestMessage).request, report);
  });
  subscribe('undici:request:trailers', (message) => {
    const request = (message as RequestMessage).request;
    const report = reports.get(request);
    reports.delete(request);
    report?.();
  });
}

/**
 * The http client's `completion` for Node's fetch. The answer is handed on in a later turn of the
 * event loop: answers that arrive together are each stamped in their own socket callback, and the
 * work on one (reading it, testing it) would otherwise run before the next is stamped.
 */
export async function undiciCompletion(
  issue: () => Promise<Response>,
  complete: () => void,
): Promise<Response> {
  subscribeOnce();
  const response = await issuing.run(complete, issue);
  await new Promise((resolve) => setImmediate(resolve));
  return response;
}
