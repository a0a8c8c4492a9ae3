/*
 * Mounts the terminal page in a browser with an in-memory shell in place of an SSH connection.
 * What the page writes is logged on window.sent and echoed to the page's listeners, and
 * window.emit injects output as if a server had sent it.
 */
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { TerminalPage } from './presentation/screens/terminal/terminal_page';
import type { ShellSession, SshClient } from './platform/ssh/ssh_client';
setupIonicReact({ mode: 'md' });
const w = window as unknown as { sent: number[][]; emit: (s: string) => void };
w.sent = [];
const listeners = new Set<(c: Uint8Array) => void>();
w.emit = (s) => listeners.forEach((l) => l(new TextEncoder().encode(s)));
const shell: ShellSession = {
  // The echo reaches the listeners before write returns; "l\r" is logged as 108, 13 and comes back
  // as "l\r\n".
  write: (d) => { const b = typeof d === 'string' ? new TextEncoder().encode(d) : d; w.sent.push([...b]); w.emit(new TextDecoder().decode(b).replace('\r', '\r\n')); },
  onData: (l) => { listeners.add(l); return () => listeners.delete(l); },
  ack: () => undefined, resize: () => undefined, onExit: () => () => undefined, isClosed: false, close: () => undefined,
};
const client = { shell: async () => shell } as unknown as SshClient;
createRoot(document.getElementById('root')!).render(<IonApp><TerminalPage title="qmuser@127.0.0.1:22" connectionUp={true} client={async () => client} showError={(m) => console.log('ERR', m)} /></IonApp>);
