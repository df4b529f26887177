// The OpenAI-compatible image relay image relay plugin as this app ships it: it registers its id with the gateway, which
// reports the platform's accounts as configured but not run.
export const plugin = { id: 'quandrel-openai-image', channels: [] };

export default plugin;
