// The DingTalk channel plugin as this app ships it: it registers its id with the gateway, which
// reports the platform's accounts as configured but not run.
export const plugin = { id: 'dingtalk', channels: ['dingtalk'] };

export default plugin;
