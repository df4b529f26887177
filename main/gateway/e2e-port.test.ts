/*
 * Checks that the port override is a number when an end-to-end flag comes with a usable port; a
 * lone port, no port, text, or 70000, above the highest port 65535, gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { e2eGatewayPortOverride } from './supervisor';

describe('gateway port outside and inside end-to-end runs', () => {
  it.each([
    [{ DOVRAST_E2E_GATEWAY_PORT: '40001' }, undefined],
    [{ QUANDREL_E2E: '1', DOVRAST_E2E_GATEWAY_PORT: '40001' }, 40001],
    [{ AMBRIX_E2E: '1', DOVRAST_E2E_GATEWAY_PORT: '40002' }, 40002],
    [{ QUANDREL_E2E: '1' }, undefined],
    [{ QUANDREL_E2E: '1', DOVRAST_E2E_GATEWAY_PORT: 'abc' }, undefined],
    [{ QUANDREL_E2E: '1', DOVRAST_E2E_GATEWAY_PORT: '70000' }, undefined],
  ])('%j gives %s', (env, expected) => {
    expect(e2eGatewayPortOverride(env as NodeJS.ProcessEnv)).toBe(expected);
  });
});
