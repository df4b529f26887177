/*
 * Checks the pure helpers behind the image relay form without rendering anything or calling a host
 * method. Two fixtures carry most cases: a builder for what the host has stored, and a form that
 * passes the save checks against it, so a case changes just the fields it is about. The groups
 * follow the form from reading the time-out text, through the comparison with the stored settings,
 * to the payload or error code of a save. Address classification and the output path of a test run
 * are checked as plain pairs of input and result.
 */
import { describe, expect, it } from 'vitest';
import { classifyEndpointUrl } from '../../../common/endpoint-url';
import {
  checkRelayForm,
  firstOutputPath,
  isFormDirty,
  parseTimeoutText,
  type ImageGenerationSettings,
} from './image-generation';

/**
 * By default nothing is stored: no time-out, no base URL and no key. The first argument overrides
 * relay fields alone, the second sets config.timeoutMs.
 */
const settings = (over: Partial<ImageGenerationSettings['openAiRelay']> = {}, timeoutMs: number | null = null) =>
  ({
    success: true,
    config: { primary: null, fallbacks: [], timeoutMs },
    defaultAgentId: 'main',
    agents: [],
    openAiRelay: {
      enabled: false,
      baseUrl: null,
      providerKey: null,
      model: 'gpt-image-2',
      apiKeyConfigured: false,
      ...over,
    },
  }) satisfies ImageGenerationSettings;

const form = { timeoutText: '180000', baseUrl: 'https://relay.example/v1', model: 'gpt-image-2', apiKey: 'sk-1' };

// Zero and negative numbers come through unchanged here because the range check belongs to
// checkRelayForm.
describe('time-out text', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['2.5', 2],
    [' 90000', 90000],
    ['+30', 30],
    ['0', 0],
    ['-5', -5],
    ['12abc', 12],
  ])('%j reads %j', (text, want) => expect(parseTimeoutText(text)).toBe(want));

  it('a text without leading digits gives no number', () => expect(parseTimeoutText('abc')).toBeNaN());
});

describe('dirty', () => {
  it('fresh settings without a stored time-out are dirty at once through the shown 180000', () => {
    // The form's 180000 differs from a stored null but equals a stored 180000.
    expect(isFormDirty(settings(), { ...form, baseUrl: '', apiKey: '' })).toBe(true);
    expect(isFormDirty(settings({}, 180000), { ...form, baseUrl: '', apiKey: '' })).toBe(false);
  });

  it('a blank time-out matches no stored one; whitespace-only edits are not changes; a typed key is', () => {
    const s = settings({ baseUrl: 'https://relay.example/v1' });
    const clean = { ...form, timeoutText: '', apiKey: '' };
    expect(isFormDirty(s, clean)).toBe(false);
    expect(isFormDirty(s, { ...clean, baseUrl: ' https://relay.example/v1 ', model: 'gpt-image-2 ' })).toBe(false);
    expect(isFormDirty(s, { ...clean, apiKey: 'k' })).toBe(true);
    expect(isFormDirty(s, { ...clean, timeoutText: 'x' })).toBe(true);
    expect(isFormDirty(null, form)).toBe(false);
  });
});

// Several cases break more than one field to pin the order of the checks: 'soon' with a blank base
// URL must still report the time-out, and the ftp address with a blank model must report the
// address.
describe('save checks', () => {
  it.each([
    ['0 time-out', { timeoutText: '0' }, 'invalidTimeout'],
    ['-5 time-out', { timeoutText: '-5' }, 'invalidTimeout'],
    ['no number', { timeoutText: 'soon', baseUrl: '' }, 'invalidTimeout'],
    ['both blank: the base URL first', { baseUrl: '', model: '' }, 'relayBaseUrlRequired'],
    ['not a web address', { baseUrl: 'ftp://relay.example/v1', model: '' }, 'relayBaseUrlInvalid'],
    ['only the model blank', { model: '  ' }, 'relayModelRequired'],
    ['provider/model', { model: 'openai/gpt-image-2', apiKey: '' }, 'relayModelInvalid'],
    ['no key, none stored', { apiKey: ' ' }, 'relayApiKeyRequired'],
  ] as const)('%s: %s', (_, over, error) => {
    expect(checkRelayForm(settings(), { ...form, ...over })).toEqual({ ok: false, error });
  });

  it('a stored key is reused for a relay provider other than openai; for openai a key must be typed', () => {
    const reusable = settings({ apiKeyConfigured: true, providerKey: 'quandrel-openai-image' });
    // The blank key leaves openAiRelayApiKey out of the payload, and the text '2.5' is sent as 2.
    expect(checkRelayForm(reusable, { ...form, apiKey: '', timeoutText: '2.5' })).toEqual({
      ok: true,
      insecureBaseUrl: false,
      payload: {
        timeoutMs: 2,
        openAiRelayEnabled: true,
        openAiRelayBaseUrl: 'https://relay.example/v1',
        openAiRelayModel: 'gpt-image-2',
      },
    });
    const plain = settings({ apiKeyConfigured: true, providerKey: 'openai' });
    expect(checkRelayForm(plain, { ...form, apiKey: '' })).toEqual({ ok: false, error: 'relayApiKeyRequired' });
  });

  it('a blank time-out sends null, the key trimmed; plain http across the network saves with a warning', () => {
    const check = checkRelayForm(settings(), {
      ...form,
      timeoutText: ' ',
      baseUrl: ' http://relay.example/v1 ',
      apiKey: ' sk-2 ',
    });
    expect(check).toEqual({
      ok: true,
      insecureBaseUrl: true,
      payload: {
        timeoutMs: null,
        openAiRelayEnabled: true,
        openAiRelayBaseUrl: 'http://relay.example/v1',
        openAiRelayModel: 'gpt-image-2',
        openAiRelayApiKey: 'sk-2',
      },
    });
  });
});

describe('endpoint addresses', () => {
  it.each([
    ['https://relay.example/v1', 'ok'],
    ['http://127.0.0.1:8080/v1', 'ok'],
    ['http://localhost/v1', 'ok'],
    ['http://[::1]:9/v1', 'ok'],
    ['http://relay.example/v1', 'insecure'],
    ['http://127.0.0.1.evil.example/v1', 'insecure'],
    ['ftp://relay.example', 'invalid'],
    ['javascript:alert(1)', 'invalid'],
    ['relay.example/v1', 'invalid'],
  ] as const)('%s is %s', (url, kind) => expect(classifyEndpointUrl(url)).toBe(kind));
});

// Only the first output is looked at, and a path that is blank or not a string gives undefined.
describe('firstOutputPath', () => {
  it.each([
    [undefined, undefined],
    [{ outputs: [] }, undefined],
    [{ outputs: [{ path: '  ' }] }, undefined],
    [{ outputs: [{ path: 42 }] }, undefined],
    [{ outputs: [{ path: ' /tmp/a.png ' }, { path: '/tmp/b.png' }] }, '/tmp/a.png'],
  ])('%j gives %j', (result, want) => expect(firstOutputPath(result as never)).toBe(want));
});
