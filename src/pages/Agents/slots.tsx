// The one piece of another screen the agent screens draw that is not built yet: the app connector cards of
// the channels tab's "Apps" sub-tab. Until the app connectors screens exist it renders nothing.

/** The agent's app connector cards of the channels tab. */
export function AgentAppConnectors(_props: { agentId: string }) {
  return null;
}
