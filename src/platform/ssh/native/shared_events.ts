import { SshEventStream } from '../event_stream';

/** The stream native clients share; it needs none of the SSH client's libraries. */
export const sshEvents = new SshEventStream();
