export * from './config';
export * from './operations';
export * from './host-module';
export { agentCollaborators, setAgentCollaborators, toConfigChannelId, toUiChannelType, type AgentCollaborators } from './hooks';
export * from './knowledge';
