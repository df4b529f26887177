import { saveProviderKeyToQuandrel } from '../auth-profiles';
import { setQuandrelDefaultModelWithOverride } from '../provider-sync';
import { scriptBundledPlugins } from './bundled-plugins';

export const FAKE_PROVIDER = 'custom-fake0001';
export const FAKE_PROVIDER_KEY = 'sk-fake-secret';

/**
 * A custom OpenAI-compatible account at the fake services, as provider sync writes it: the
 * provider entry, the default model "fake-model" and the agents' key.
 */
export async function useFakeProviderAccount(fakesUrl: string): Promise<void> {
  await setQuandrelDefaultModelWithOverride(scriptBundledPlugins(), FAKE_PROVIDER, 'fake-model', {
    baseUrl: `${fakesUrl}/v1`,
    api: 'openai-completions',
    apiKeyEnv: 'CUSTOM_FAKE_API_KEY',
  });
  await saveProviderKeyToQuandrel(FAKE_PROVIDER, FAKE_PROVIDER_KEY);
}
