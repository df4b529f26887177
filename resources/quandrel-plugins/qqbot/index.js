// The QQ Bot channel plugin as this app ships it: it registers its id with the gateway, which
// reports the platform's accounts as configured but not run.
export const plugin = { id: 'qqbot', channels: ['qqbot'] };

export default plugin;
