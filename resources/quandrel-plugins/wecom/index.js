// The WeCom channel plugin as this app ships it: it registers its id with the gateway, which
// reports the platform's accounts as configured but not run.
export const plugin = { id: 'wecom', channels: ['wecom'] };

export default plugin;
