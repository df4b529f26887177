// The main window when no browser window can be opened (no display, no browser,
// or DOVRAST_BROWSER=none): the page is opened elsewhere from the printed
// address, and this stand-in carries pushed events to it and reports ready
// when its bridge connects.
import type { BridgeTransport } from './bridge-transport';
import { FakeWindow } from './fake-window';
import type { WindowOptions } from './window-types';

/** The start of the line that gives the address to open the page at. */
export const LAUNCH_ADDRESS_PREFIX = 'Dovrast UI: ';

export class DetachedPageWindow extends FakeWindow {
  private readySent = false;
  private readonly onConnect = () => {
    if (this.readySent || this.destroyed) return;
    this.readySent = true;
    this.emit('ready-to-show');
  };

  constructor(
    private readonly transport: BridgeTransport,
    options: WindowOptions,
  ) {
    super(options);
    transport.on('connect', this.onConnect);
    this.on('closed', () => transport.off('connect', this.onConnect));
  }

  override send(channel: string, ...args: unknown[]): void {
    this.transport.send(channel, ...args);
  }
}
