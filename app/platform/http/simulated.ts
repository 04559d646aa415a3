import { browserHttpClient } from './default';
import type { HttpClient } from './contract';

/**
 * The simulated phone's HTTP, as the phone's native HTTP stack behaves: Capacitor's patch of
 * fetch sends the request natively and ignores its abort signal, so a request runs to its end
 * (and its reply arrives) whatever the caller gave up on.
 */
export const simulatedHttpClient: HttpClient = {
  request: ({ signal: _ignored, ...request }) => browserHttpClient.request(request),
};
