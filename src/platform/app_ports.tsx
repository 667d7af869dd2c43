import { createContext, useContext } from 'react';
import { devLog } from './dev_log';
import type { DevLogPort } from './dev_log/types';
import { keepAwake } from './keep_awake';
import type { KeepAwakePort } from './keep_awake/types';
import { orientation } from './orientation';
import { sshPort } from './ssh';
import type { SshPort } from './ssh/types';
import type { OrientationPort } from './orientation/types';
import { picker } from './picker';
import type { PickerPort } from './picker/types';
import { urlOpener } from './url_opener';
import type { UrlOpenerPort } from './url_opener/types';

/** The platform services screens reach through context, so tests can hand in scripted ones. */
export interface AppPorts {
  devLog: DevLogPort;
  keepAwake: KeepAwakePort;
  orientation: OrientationPort;
  picker: PickerPort;
  ssh: SshPort;
  urlOpener: UrlOpenerPort;
}

export const defaultPorts: AppPorts = {
  devLog,
  keepAwake,
  orientation,
  picker,
  ssh: sshPort,
  urlOpener,
};

export const PortsContext = createContext<AppPorts>(defaultPorts);

export function usePorts(): AppPorts {
  return useContext(PortsContext);
}
