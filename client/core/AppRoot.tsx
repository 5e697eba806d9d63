// The window's root. It only marks itself ready for now; routes and the main layout mount here.
import { useEffect } from 'react';

export function AppRoot() {
  useEffect(() => {
    document.documentElement.dataset.lirvoReady = 'true';
  }, []);
  return (
    <main className="lirvo-root">
      <h1>栖语</h1>
    </main>
  );
}
