// The Feishu channel plugin as this app ships it: it registers its id with the gateway, which
// reports the platform's accounts as configured but not run.
export const plugin = { id: 'feishu-quandrel-plugin', channels: ['feishu'] };

export default plugin;
