import '@testing-library/jest-dom/vitest';

// jsdom has no size observation; views that watch sizes get an observer that never reports.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
} as unknown as typeof ResizeObserver;
