// The gateway's own web page: a small status page served on the gateway's port.
function escapeHtml(text: string): string {
  // One pass handles all five characters, so the `&` of a fresh entity is not escaped again:
  // `<a&b>` becomes `&lt;a&amp;b&gt;`.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * Returns the page as one string. The `${}` parts are filled in here, while the rest of the script
 * runs in the browser. It opens `/ws` on the host that served it, waits for `connect.challenge`
 * and only then sends its connect request. NOT_PAIRED tries again after 1 second, while any other
 * refusal is final until the page is reloaded. A socket that closes before an answer tries again
 * after 2 seconds; `done` keeps an answered socket from starting that second timer.
 */
export function renderControlPage(input: {
  version: string;
  view: 'overview' | 'dreaming';
  /**
   * Sent as both the minimum and the maximum, so the page offers exactly one protocol version, 4
   * when none is given.
   */
  protocol?: number;
}): string {
  const title = input.view === 'dreaming' ? 'Quandrel Dreaming' : 'Quandrel Control';
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${title}</title></head>
<body>
<h1>${title}</h1>
<p>Gateway version ${escapeHtml(input.version)}</p>
<p id="status">Connecting…</p>
<script>
(function () {
  // The token comes in the address fragment (never sent to a server); the browser pairs as a
  // device of its own and retries until an operator approved it.
  var status = document.getElementById('status');
  var params = new URLSearchParams(location.hash.replace(/^#/, ''));
  var token = params.get('token') || '';
  var instanceId = '';
  try { instanceId = localStorage.getItem('quandrel.control.instanceId') || ''; } catch (e) {}
  if (!instanceId) {
    instanceId = (crypto.randomUUID ? crypto.randomUUID() : String(Math.random()).slice(2) + String(Date.now())).replace(/[^A-Za-z0-9_-]/g, '');
    try { localStorage.setItem('quandrel.control.instanceId', instanceId); } catch (e) {}
  }
  var retry = null;
  function connect() {
    retry = null;
    var ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/ws');
    var done = false;
    ws.onmessage = function (m) {
      var f;
      try { f = JSON.parse(m.data); } catch (e) { return; }
      if (f.type === 'event' && f.event === 'connect.challenge') {
        status.textContent = 'Gateway reachable';
        ws.send(JSON.stringify({ type: 'req', id: 'connect', method: 'connect', params: {
          minProtocol: ${input.protocol ?? 4}, maxProtocol: ${input.protocol ?? 4},
          client: { id: 'quandrel-control-ui', mode: 'webchat', platform: navigator.platform || 'web', version: ${JSON.stringify(input.version).replace(/</g, '\\u003c')}, instanceId: instanceId },
          role: 'operator', scopes: [], auth: { token: token }
        } }));
      } else if (f.type === 'res' && f.id === 'connect') {
        done = true;
        if (f.ok) {
          status.textContent = 'Connected';
          document.body.setAttribute('data-state', 'connected');
        } else if (f.error && f.error.code === 'NOT_PAIRED') {
          status.textContent = 'Pairing required: waiting for approval…';
          document.body.setAttribute('data-state', 'pairing');
          retry = setTimeout(connect, 1000);
        } else {
          status.textContent = 'Unauthorized: ' + (f.error && f.error.message ? f.error.message : 'connect failed');
          document.body.setAttribute('data-state', 'unauthorized');
        }
      }
    };
    ws.onclose = function () {
      if (!done && !retry) { status.textContent = 'Disconnected'; retry = setTimeout(connect, 2000); }
    };
  }
  connect();
})();
</script>
</body>
</html>
`;
}
