/*
 * Renders the models page against a fake host and checks its heading, both sections and the single
 * page-view record.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import '../../i18n';
import { clearUiTelemetry, readUiTelemetry } from '../../core/telemetry';
import { installFakeHost, removeFakeHost } from '../../core/test-bridge';
import { ModelsPage } from './ModelsPage';

beforeEach(() => {
  installFakeHost();
  clearUiTelemetry();
});

afterEach(() => {
  cleanup();
  removeFakeHost();
});

it('shows its heading above the two sections and records one view, also under StrictMode', async () => {
  render(
    <StrictMode>
      <ModelsPage />
    </StrictMode>,
  );
  expect(screen.getByRole('heading', { level: 1, name: 'Models' })).toBeVisible();
  expect(screen.getByText('Manage your AI providers and monitor token usage.')).toBeVisible();
  expect(await screen.findByRole('heading', { name: 'AI Providers' })).toBeVisible();
  expect(screen.getByRole('heading', { name: 'Recent Token Usage' })).toBeVisible();
  // StrictMode runs mount effects twice in development, so exactly one matching entry shows that
  // the ref in ModelsPage stopped the second run. Clearing the telemetry in beforeEach keeps
  // earlier entries out.
  expect(readUiTelemetry().filter((e) => e.event === 'models.page_viewed')).toEqual([
    expect.objectContaining({ count: 1, payload: {} }),
  ]);
});
