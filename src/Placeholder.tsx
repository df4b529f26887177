// Shown until the interface frame exists: proves the page loaded and reached the host.
export function Placeholder() {
  const connected = typeof window !== 'undefined' && 'desktopBridge' in window;
  return (
    <main className="flex h-screen flex-col items-center justify-center gap-2 font-sans">
      <h1 className="text-2xl font-semibold">Dovrast</h1>
      <p data-testid="bridge-status">{connected ? 'Bridge connected' : 'Bridge not connected'}</p>
    </main>
  );
}
