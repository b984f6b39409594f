import { afterAll, beforeAll } from "vitest";
import type { ServiceConfig } from "./config";
import { startTestService, type TestService, type TestServiceOptions } from "./testing";

/**
 * The real service for the tests of one file or `describe` block: started before the first of them and stopped after
 * the last. The object is filled in when the service is up, so it is read inside tests and later hooks only.
 */
export function serviceForSuite(overrides: Partial<ServiceConfig> = {}, options: TestServiceOptions = {}): TestService {
  const svc = {} as TestService;
  beforeAll(async () => {
    Object.assign(svc, await startTestService(overrides, options));
  });
  afterAll(() => svc.stop());
  return svc;
}
