// The app connector cards of the channels tab's "Apps" sub-tab, drawn by the connector screens.
export { AgentAppConnectors } from '../Channels/app-connectors/AgentAppConnectors';
