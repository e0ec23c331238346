// A pass-through timing hook: names the steps of the face check and records nothing.
import type { Http, HttpRequest, HttpResponse } from '@/platform/http';

export const FacePerformanceTrace = {
  /** Runs the step; its result or error comes back unchanged. */
  measure<T>(_label: string, action: () => Promise<T>): Promise<T> {
    return action();
  },

  /** Sends a request and reads the whole response, as two measured steps. */
  async send(client: Http, request: HttpRequest, label: string): Promise<HttpResponse> {
    const response = await FacePerformanceTrace.measure(`${label} response headers`, () => client.send(request));
    return FacePerformanceTrace.measure(`${label} response body`, async () => response);
  },
};
