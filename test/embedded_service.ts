// The embedded service in the test's own process, with the API client pointed at it and
// reading the signed-in user's token as the app does.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startServer, type RunningServer } from '../server/testing';
import { XHttp } from '../src/http/x_http';
import { storedUserToken } from '../src/provider/user';

/** Starts a service for the suite (or `describe`) it is called in; the getter gives it. */
export function embeddedServiceForSuite(): () => RunningServer {
  let service: RunningServer | undefined;
  beforeAll(async () => {
    service = await startServer({ dev: true, smsOutput: () => undefined });
  });
  afterAll(() => service?.close());
  const running = () => {
    if (!service) throw new Error('the embedded service has not started');
    return service;
  };
  beforeEach(() => {
    XHttp.configureForTest(running().url);
    XHttp.setTokenSource(storedUserToken);
  });
  return running;
}
