import { createContext, useContext } from 'react';
import type { AppStatePort } from './app_state/types';
import type { DevLogPort } from './dev_log/types';
import type { KeepAwakePort } from './keep_awake/types';
import type { OrientationPort } from './orientation/types';
import type { PickerPort } from './picker/types';
import type { SshPort } from './ssh/types';
import type { UrlOpenerPort } from './url_opener/types';

/** The platform services screens reach through context, so tests can hand in scripted ones. */
export interface AppPorts {
  appState: AppStatePort;
  devLog: DevLogPort;
  keepAwake: KeepAwakePort;
  orientation: OrientationPort;
  picker: PickerPort;
  ssh: SshPort;
  urlOpener: UrlOpenerPort;
}

/** Provided by the root with the real ports (default_ports.ts), or by a test with scripted ones. */
export const PortsContext = createContext<AppPorts | null>(null);

export function usePorts(): AppPorts {
  const ports = useContext(PortsContext);
  if (!ports) throw new Error('usePorts() needs a PortsContext.Provider above it');
  return ports;
}
