// Mount point of the channels page's `app` tab. The app-connectors page is built on its own; when it
// lands, this component renders it (`AppConnectorsPage`) and nothing else changes on the channels page.
export function AppConnectorsTab() {
  return <div data-testid="app-connectors-tab" />;
}
