// Where the gateway store hands the pushed events whose meaning belongs to other stores (chat, channels,
// scheduled tasks). The store calls these after it has handled an event itself; until those stores exist the
// events are simply not routed anywhere.

export function routeGatewayNotification(_payload: unknown): void {}

export function routeGatewayChatMessage(_payload: unknown): void {}

export function routeRuntimeEvent(_event: unknown): void {}

export function routeChannelStatus(_payload: unknown): void {}

/** Called with every pushed gateway status after the store has taken it over. */
export function routeGatewayStatus(_status: unknown): void {}
