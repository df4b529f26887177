// The gateway's own web page: a small status page served on the gateway's port.
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

export function renderControlPage(input: { version: string; view: 'overview' | 'dreaming' }): string {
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
  var status = document.getElementById('status');
  var ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/ws');
  ws.onmessage = function (m) {
    try {
      var f = JSON.parse(m.data);
      if (f.type === 'event' && f.event === 'connect.challenge') status.textContent = 'Gateway reachable';
    } catch (e) {}
  };
  ws.onclose = function () { status.textContent = 'Disconnected'; };
})();
</script>
</body>
</html>
`;
}
