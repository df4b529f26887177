// The one app-connector module of the page: catalogue, local records, logos. The connector screens and the
// chat composer's connector menu read it.
export * from './catalog';
export * from './records';
export { AppConnectorLogo } from './AppConnectorLogo';
