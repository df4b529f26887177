// Shapes shared by the channel registration.

export type ChannelHandler = (...args: unknown[]) => unknown;

/** Registers the answer of one direct invoke channel. */
export type ChannelRegistrar = (channel: string, handler: ChannelHandler) => void;

/** A host module: named asynchronous actions that take the request's payload. */
export type HostModuleTable = Record<string, (payload?: unknown) => Promise<unknown>>;
