import type { AppPorts } from './app_ports';
import { appState } from './app_state';
import { devLog } from './dev_log';
import { keepAwake } from './keep_awake';
import { orientation } from './orientation';
import { picker } from './picker';
import { sshPort } from './ssh';
import { urlOpener } from './url_opener';

/**
 * The real platform services, composed here for the root alone: screens see
 * only the ports, so the SSH client's ssh2 and Node typings stay out of them.
 */
export const defaultPorts: AppPorts = {
  appState,
  devLog,
  keepAwake,
  orientation,
  picker,
  ssh: sshPort,
  urlOpener,
};
