/*
 * Runs the link gate against a hand-driven activation flag and clock, so expiry is tested without
 * waiting. Each test changes the two values between calls and checks which requests are allowed.
 */
import { describe, expect, it } from 'vitest';
import { ACTIVATION_LIFESPAN_MS, createPreviewLinkGate } from './link-gate';

/**
 * The gate counts its creation as a claim, here at 100000.
 */
function setup() {
  const state = { isActive: false, t: 100_000 };
  const gate = createPreviewLinkGate(
    () => ({ isActive: state.isActive }),
    () => state.t,
  );
  return { state, gate };
}

describe('preview link gate', () => {
  it('opens nothing without a user activation, however often the document asks', () => {
    const { gate } = setup();
    expect(Array.from({ length: 50 }, () => gate.allow())).not.toContain(true);
  });

  it('opens one link per click, even when the document asks many times while it is active', () => {
    const { state, gate } = setup();
    gate.enteredPreview();
    state.isActive = true;
    // The first call claims the activation at 100000; the other 19 see 0 ms elapsed and are
    // refused.
    expect(Array.from({ length: 20 }, () => gate.allow()).filter(Boolean)).toHaveLength(1);
    // The activation ran out; the next click opens one more.
    state.isActive = false;
    state.t += ACTIVATION_LIFESPAN_MS;
    expect(gate.allow()).toBe(false);
    state.isActive = true;
    // The clock is now at 105510, so 5510 ms have passed since the claim, enough for the limit of
    // 5500.
    state.t += 10;
    expect([gate.allow(), gate.allow()]).toEqual([true, false]);
  });

  it("never lends the app's own click to the document, until the user clicks into the preview", () => {
    const { state, gate } = setup();
    // The click that opened the preview came before the gate was made.
    state.isActive = true;
    expect(gate.allow()).toBe(false);
    state.t += ACTIVATION_LIFESPAN_MS;
    // The creation claim has just expired, so only this new claim makes the next call fail.
    gate.appInteraction();
    expect(gate.allow()).toBe(false);
    state.t += 1000;
    expect(gate.allow()).toBe(false);
    gate.enteredPreview();
    expect([gate.allow(), gate.allow()]).toEqual([true, false]);
  });

  it('takes a click well after the previous link as a new one', () => {
    const { state, gate } = setup();
    gate.enteredPreview();
    state.isActive = true;
    expect(gate.allow()).toBe(true);
    state.t += ACTIVATION_LIFESPAN_MS + 1;
    expect(gate.allow()).toBe(true);
  });
});
