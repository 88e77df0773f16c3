/**
 * The platform promises every request an answer: an HTTP request within its own time-out, a
 * Wake-on-LAN packet at once. A link to the host that stalls without closing breaks that
 * promise, and a command waiting on it would never end, nor would whoever waits for its
 * outcome. Past the promised time and a grace for the way to the host, the request ends as a
 * time-out; an answer that still comes after it is dropped.
 */
import {
  DEFAULT_HTTP_TIMEOUT_MS,
  fail,
  type HttpRequest,
  type HttpResponse,
  type Platform,
  type Result,
} from '../platform/Platform';

/** What the way to the host and back may add to a request's own time-out. */
export const PLATFORM_GRACE_MS = 2000;

/** The platform's answer, or a time-out once `limitMs` has passed without one. */
export function answerWithin<T>(answer: Promise<Result<T>>, limitMs: number): Promise<Result<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Result<T>>((resolve) => {
    timer = setTimeout(
      () => resolve(fail<T>(`no answer from the platform within ${limitMs} ms`, 'ETIMEDOUT')),
      limitMs,
    );
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

/** One HTTP request, answered at the latest a grace after its whole-exchange time-out. */
export function httpRequestWithin(
  platform: Pick<Platform, 'http'>,
  request: HttpRequest,
): Promise<Result<HttpResponse>> {
  const limitMs = (request.timeout ?? DEFAULT_HTTP_TIMEOUT_MS) + PLATFORM_GRACE_MS;
  return answerWithin(platform.http.request(request), limitMs);
}
