// The channels page's `app` tab.
export { AppConnectorsPage as AppConnectorsTab } from './app-connectors/AppConnectorsPage';
